/*
 * Follows playlists from `read` into the bounded cache and out through `take`, with a hand-driven
 * clock and a stubbed fetch. The cases cover freshness, sharing of a read in progress, eviction,
 * and answers that must not be held.
 */
import { describe, expect, it, vi } from 'vitest';
import { AHEAD_PLAYLIST_LIMIT, AHEAD_PLAYLIST_MAX_CHARS, AHEAD_PLAYLIST_VALIDITY_MS, createAheadPlaylists, type HeldPlaylist } from './aheadPlaylists';

const MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000\n360/index.m3u8\n';
const url = (n: number) => `http://tv.test/media/live/${n}/master.m3u8`;

function setUp(answer: (url: string) => Promise<HeldPlaylist> = async (address) => ({ url: address, text: MASTER })) {
  // Only `tick` moves this clock, so ages are exact; the cache and the reader both use it.
  let clock = 10_000;
  const fetchText = vi.fn(answer);
  const ahead = createAheadPlaylists({ fetchText, now: () => clock });
  return { ahead, fetchText, tick: (ms: number) => (clock += ms) };
}

describe('master playlists read ahead', () => {
  it('gives a copy out once while fresh, and reads an address only once while one is held', async () => {
    const { ahead, fetchText, tick } = setUp();
    await ahead.read(url(1));
    await ahead.read(url(1));
    expect(fetchText).toHaveBeenCalledTimes(1);
    // The age is now 29,999 ms, the last whole millisecond below the 30,000 limit.
    tick(AHEAD_PLAYLIST_VALIDITY_MS - 1);
    expect(ahead.take(url(1))).toEqual({ url: url(1), text: MASTER });
    expect(ahead.take(url(1))).toBeUndefined();
    expect(ahead.take(url(2))).toBeUndefined();
  });

  it('drops a copy at its validity, timed from when it was asked for, and reads it again', async () => {
    // Each fetch replaces `answer`, so calling it settles the latest request only.
    let answer!: () => void;
    const { ahead, fetchText, tick } = setUp(
      (address) => new Promise((resolve) => (answer = () => resolve({ url: address, text: MASTER }))),
    );
    const reading = ahead.read(url(1));
    // A second read while the first is on its way asks nothing more.
    void ahead.read(url(1));
    // Asked at 10,000 and answered at 40,000, the copy is already 30,000 ms old when stored, so
    // `take` drops it.
    tick(AHEAD_PLAYLIST_VALIDITY_MS);
    answer();
    await reading;
    expect(fetchText).toHaveBeenCalledTimes(1);
    expect(ahead.take(url(1))).toBeUndefined();
    expect(ahead.size).toBe(0);
    const again = ahead.read(url(1));
    answer();
    await again;
    expect(ahead.take(url(1))).toBeDefined();
  });

  it(`holds at most ${AHEAD_PLAYLIST_LIMIT}, the oldest going first`, async () => {
    const { ahead } = setUp();
    // With a limit of 3, the fourth read pushes out the first address.
    for (let n = 1; n <= AHEAD_PLAYLIST_LIMIT + 1; n += 1) await ahead.read(url(n));
    expect(ahead.size).toBe(AHEAD_PLAYLIST_LIMIT);
    expect(ahead.take(url(1))).toBeUndefined();
    expect(ahead.take(url(AHEAD_PLAYLIST_LIMIT + 1))).toBeDefined();
  });

  // The oversized text has 8 characters before the filler, making 65,544 against a limit of
  // 65,536.
  it.each([
    ['a failed read', () => Promise.reject(new Error('status 404'))],
    ['something not a playlist', async () => ({ url: url(1), text: '<html>' })],
    ['a playlist too large to hold', async () => ({ url: url(1), text: `#EXTM3U\n${'#'.repeat(AHEAD_PLAYLIST_MAX_CHARS)}` })],
  ])('holds nothing for %s, and does not throw', async (_name, answer) => {
    const { ahead } = setUp(answer);
    await expect(ahead.read(url(1))).resolves.toBeUndefined();
    expect(ahead.size).toBe(0);
    expect(ahead.take(url(1))).toBeUndefined();
  });
});
