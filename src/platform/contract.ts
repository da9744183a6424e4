// Never bundled: each type pass checks that platform's variant of every facility
// against its one shared type (the web pass sees X.web, the native pass X.native).
import * as assets from './assets/assets';
import type { AssetsFacility } from './assets/assets.types';
import * as backend from './backend/backend';
import type { BackendFacility } from './backend/backend.types';
import * as random from './random/random';
import type { RandomFacility } from './random/random.types';
import * as remoteKeys from './remoteKeys/remoteKeys';
import type { RemoteKeysFacility } from './remoteKeys/remoteKeys.types';
import * as rootView from './rootView/rootView';
import type { RootViewFacility } from './rootView/rootView.types';
import * as storage from './storage/storage';
import * as memoryStorage from './storage/storage.memory';
import type { StorageFacility } from './storage/storage.types';
import * as streamPreload from './streamPreload/streamPreload';
import type { StreamPreloadFacility } from './streamPreload/streamPreload.types';
import * as video from './video/video';
import type { VideoFacility } from './video/video.types';

/**
 * `satisfies` compares the exports of each module with its facility type, so a missing export or a
 * wrong signature fails the type pass, while additional exports are accepted. The in-memory
 * storage is held to the same type as the platform's storage, so callers can use either one. A
 * facility is checked only if it has an entry here; adding one means importing both the module and
 * its type and listing the pair.
 */
export const facilities = [
  assets satisfies AssetsFacility,
  backend satisfies BackendFacility,
  random satisfies RandomFacility,
  remoteKeys satisfies RemoteKeysFacility,
  rootView satisfies RootViewFacility,
  storage satisfies StorageFacility,
  memoryStorage satisfies StorageFacility,
  streamPreload satisfies StreamPreloadFacility,
  video satisfies VideoFacility,
];
