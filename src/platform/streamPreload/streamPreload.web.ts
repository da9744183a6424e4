import { createAheadPlaylists, type HeldPlaylist } from './aheadPlaylists';

// Kept apart from the video view, which is fetched only with the player: Home asks ahead too.
const aheadPlaylists = createAheadPlaylists();

/** Files the element plays itself need no playlist. */
const PROGRESSIVE_FILE = /\.(?:mp4|m4v|webm|mov|ogv)$/i;

/** Reads the stream's master playlist now, for an hls.js player opened on the same address soon after. */
export function preloadStream(uri: string): void {
  let path: string;
  try {
    path = new URL(uri, location.href).pathname;
  } catch {
    return;
  }
  if (!PROGRESSIVE_FILE.test(path)) void aheadPlaylists.read(uri);
}

/** The read ahead of that address still on its way, if one is; it never fails. */
export const preloadingPlaylist = (uri: string): Promise<void> | undefined => aheadPlaylists.whenRead(uri);

/** The fresh copy read ahead for that address, given out once. */
export const takePreloadedPlaylist = (uri: string): HeldPlaylist | undefined => aheadPlaylists.take(uri);
