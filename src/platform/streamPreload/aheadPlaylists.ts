import { createFreshCache } from './freshCache';

/** As long as the media session that named the stream is used ahead of its tune. */
export const AHEAD_PLAYLIST_VALIDITY_MS = 30_000;
/** The playing channel's two neighbours and one more. */
export const AHEAD_PLAYLIST_LIMIT = 3;
/** A master playlist is a few hundred bytes; anything far larger is not held. */
export const AHEAD_PLAYLIST_MAX_CHARS = 64 * 1024;

export interface HeldPlaylist {
  /** The address it was finally read from, after any redirect: its renditions are relative to it. */
  url: string;
  text: string;
}

/**
 * Master playlists read before their player opens, so that a channel key's player starts on its
 * renditions at once. Each is used once and only while fresh; one is read at a time per address,
 * and a failure is simply not held: the player then reads the playlist itself.
 */
export function createAheadPlaylists({
  fetchText = defaultFetch,
  now = Date.now,
  limit = AHEAD_PLAYLIST_LIMIT,
}: { fetchText?: (url: string) => Promise<HeldPlaylist>; now?: () => number; limit?: number } = {}) {
  const held = createFreshCache<HeldPlaylist>({ validityMs: AHEAD_PLAYLIST_VALIDITY_MS, limit, now });
  const reading = new Map<string, Promise<void>>();
  const readNow = async (url: string): Promise<void> => {
    const askedAt = now();
    try {
      const playlist = await fetchText(url);
      if (playlist.text.startsWith('#EXTM3U') && playlist.text.length <= AHEAD_PLAYLIST_MAX_CHARS) held.put(url, playlist, askedAt);
    } catch {
      // Not held: the player reads it itself.
    } finally {
      reading.delete(url);
    }
  };
  return {
    /** Reads the playlist at `url` unless a fresh copy is held or being read; never throws. */
    read(url: string): Promise<void> {
      const already = reading.get(url);
      if (already) return already;
      if (held.peek(url)) return Promise.resolve();
      const read = readNow(url);
      reading.set(url, read);
      return read;
    },
    has: (url: string) => held.peek(url) !== undefined,
    /** The read of that address on its way, if one is: it settles once the copy is held or given up. */
    whenRead: (url: string): Promise<void> | undefined => reading.get(url),
    /** The fresh copy for that address, given out once. */
    take: (url: string) => held.take(url),
    clear: () => held.clear(),
    get size(): number {
      return held.size;
    },
  };
}

async function defaultFetch(url: string): Promise<HeldPlaylist> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`status ${response.status}`);
  return { url: response.url || url, text: await response.text() };
}
