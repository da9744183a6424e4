/*
 * Checks a limiter of failed tries per key within a sliding window, on a clock that moves only
 * when a test advances it. A key takes tries until the limit, and has room again once the oldest
 * try ages out, a try is given back or the key is forgotten.
 */
import { describe, expect, it } from 'vitest';
import { RecentFailures } from '../src/auth/attempts';

function clocked(max: number, windowMs: number, maxKeys?: number) {
  let now = 1_000_000;
  const failures = new RecentFailures(max, windowMs, () => now, maxKeys);
  return { failures, advance: (ms: number) => (now += ms) };
}

describe('recent failures', () => {
  it('has room for max tries per key within the window, and again as the oldest slide out', () => {
    const { failures, advance } = clocked(2, 60_000);
    expect(failures.take('a')).not.toBeNull();
    advance(20_000);
    expect(failures.take('a')).not.toBeNull();
    expect([failures.take('a'), failures.exhausted('a'), failures.exhausted('b')]).toEqual([null, true, false]);
    // Room again when the first try is a window old: 40 s from now.
    expect(failures.retryAfterSeconds('a')).toBe(40);
    // Now 20 + 40 = 60 s after the first try, which stops counting at exactly one window. The
    // second is 40 s old and still counts, so one more fills the key.
    advance(40_000);
    expect([failures.exhausted('a'), failures.retryAfterSeconds('a')]).toEqual([false, 0]);
    expect(failures.take('a')).not.toBeNull();
    expect(failures.exhausted('a')).toBe(true);
  });

  it('counts a try given back as never made, and forgets a key on request', () => {
    const { failures } = clocked(1, 60_000);
    const slot = failures.take('a')!;
    expect(failures.take('a')).toBeNull();
    failures.giveBack(slot);
    failures.giveBack(slot);
    expect(failures.take('a')).not.toBeNull();
    failures.forget('a');
    expect(failures.exhausted('a')).toBe(false);
  });

  it('keeps at most maxKeys keys, letting go of the stalest', () => {
    const { failures, advance } = clocked(1, 60_000, 2);
    for (const key of ['a', 'b', 'c']) {
      // The clock moves between keys, making 'a' the stalest when 'c' exceeds the two allowed.
      failures.take(key);
      advance(1);
    }
    expect(['a', 'b', 'c'].map((key) => failures.exhausted(key))).toEqual([false, true, true]);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a limit of %s', (max) => {
    expect(() => new RecentFailures(max, 1000)).toThrow(RangeError);
  });
});
