import type { BackendId } from '@/catalogue/records';
import { createFreshCache } from '@/platform/streamPreload/freshCache';
import type { MediaSession, MediaSessionError } from './mediaRecords';

/** How long a media session asked for ahead of its use may still be used. */
export const AHEAD_SESSION_VALIDITY_MS = 30_000;
/** At most this many are held: the channel's two neighbours and the one being tuned. */
export const AHEAD_SESSION_LIMIT = 3;

export type SessionAnswer = MediaSession | MediaSessionError;

/**
 * Media sessions asked for before the viewer tunes their channel (at select, or for the
 * neighbours of the channel playing), each used once and only while fresh; an older answer is
 * dropped and asked for again. The answer may still be on its way. Bounded: the oldest goes first.
 */
export function createAheadSessions(now: () => number = Date.now, limit = AHEAD_SESSION_LIMIT) {
  const cache = createFreshCache<Promise<SessionAnswer>>({ validityMs: AHEAD_SESSION_VALIDITY_MS, limit, now });
  // The answers that have come, by their promise: whoever uses one can do so without waiting.
  const settled = new WeakMap<Promise<SessionAnswer>, SessionAnswer>();
  return {
    /** `askedAt` is when the request went out: the answer is as old as the question. */
    put: (channelId: BackendId, answer: Promise<SessionAnswer>, askedAt: number = now()) => {
      answer.then(
        (result) => settled.set(answer, result),
        () => undefined,
      );
      cache.put(String(channelId), answer, askedAt);
    },
    /** The fresh answer for that channel if it has come, given out once; undefined otherwise, the answer left in place. */
    takeSettled: (channelId: BackendId): SessionAnswer | undefined => {
      const answer = cache.peek(String(channelId));
      const result = answer && settled.get(answer);
      if (result) cache.take(String(channelId));
      return result;
    },
    /** The fresh answer for that channel, given out once; undefined when none is held or it is stale. */
    take: (channelId: BackendId) => cache.take(String(channelId)),
    /** The fresh answer for that channel, left in place. */
    peek: (channelId: BackendId) => cache.peek(String(channelId)),
    clear: () => cache.clear(),
    get size(): number {
      return cache.size;
    },
  };
}

export type AheadSessions = ReturnType<typeof createAheadSessions>;

/** The app's one set, shared by those who ask ahead and the media store that uses the answers. */
export const aheadSessions = createAheadSessions();
