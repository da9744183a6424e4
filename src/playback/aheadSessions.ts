import type { BackendId } from '@/catalogue/records';
import type { MediaSession } from './mediaRecords';

/** How long a media session asked for ahead of its use may still be used. */
export const AHEAD_SESSION_VALIDITY_MS = 30_000;
/** At most this many are held: the channel's two neighbours and the one being tuned. */
export const AHEAD_SESSION_LIMIT = 3;

interface Entry {
  session: MediaSession;
  askedAt: number;
}

/**
 * Media sessions asked for before the viewer tunes their channel, each used once and only while
 * fresh; an older answer is dropped and asked for again. Bounded: the oldest goes first.
 */
export function createAheadSessions(now: () => number = Date.now, limit = AHEAD_SESSION_LIMIT) {
  const entries = new Map<string, Entry>();
  const isFresh = (entry: Entry) => now() - entry.askedAt < AHEAD_SESSION_VALIDITY_MS;
  return {
    /** `askedAt` is when the request went out: the answer is as old as the question. */
    put(channelId: BackendId, session: MediaSession, askedAt: number): void {
      const key = String(channelId);
      entries.delete(key);
      entries.set(key, { session, askedAt });
      while (entries.size > limit) entries.delete(entries.keys().next().value!);
    },
    /** The fresh session of that channel, given out once; undefined when none is held or it is stale. */
    take(channelId: BackendId): MediaSession | undefined {
      const key = String(channelId);
      const entry = entries.get(key);
      entries.delete(key);
      return entry && isFresh(entry) ? entry.session : undefined;
    },
    /** Whether a fresh one is held, without taking it. */
    has(channelId: BackendId): boolean {
      const entry = entries.get(String(channelId));
      return !!entry && isFresh(entry);
    },
    clear(): void {
      entries.clear();
    },
    get size(): number {
      return entries.size;
    },
  };
}

export type AheadSessions = ReturnType<typeof createAheadSessions>;

/** The app's one set, shared by the channel keys that fill it and the media store that uses it. */
export const aheadSessions = createAheadSessions();
