// Never bundled: each type pass checks that platform's variant of every facility
// against its one shared type (the web pass sees X.web, the native pass X.native).
import * as assets from './assets';
import type { AssetsFacility } from './assets.types';
import * as backend from './backend';
import type { BackendFacility } from './backend.types';
import * as random from './random';
import type { RandomFacility } from './random.types';
import * as remoteKeys from './remoteKeys';
import type { RemoteKeysFacility } from './remoteKeys.types';
import * as rootView from './rootView';
import type { RootViewFacility } from './rootView.types';
import * as storage from './storage';
import * as memoryStorage from './storage.memory';
import type { StorageFacility } from './storage.types';
import * as streamPreload from './streamPreload';
import type { StreamPreloadFacility } from './streamPreload.types';
import * as video from './video';
import type { VideoFacility } from './video.types';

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
