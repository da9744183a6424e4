import type { StreamPreloadFacility } from './streamPreload.types';

// react-native-video opens each stream itself and cannot be handed a playlist read before, and
// the backend forbids caching playlists: nothing read ahead here would shorten its start.
export const preloadStream: StreamPreloadFacility['preloadStream'] = () => {};
