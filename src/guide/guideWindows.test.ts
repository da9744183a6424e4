/*
 * Pins down the guide's time arithmetic at its edges: which windows a span needs, how the lists of
 * several windows become one, and what is airing at a moment. Times are plain seconds, and a span
 * holds its start but not its stop, so most of the cases sit exactly on a boundary or one second
 * beside it.
 */
import { describe, expect, it } from 'vitest';
import type { Programme } from './guideRecords';
import { halfHourOf, mergeProgrammes, nowNextOf, progressOf, windowOf, windowsCovering, WINDOW_S } from './guideWindows';

const p = (id: number, start: number, stop: number): Programme => ({ id, start, stop, title: `P${id}` });

describe('guide windows', () => {
  it.each([
    [0, 0],
    [WINDOW_S - 1, 0],
    [WINDOW_S, WINDOW_S],
    [WINDOW_S * 5 + 17, WINDOW_S * 5],
  ])('time %i lies in the window from %i', (t, start) => {
    expect(windowOf(t)).toBe(start);
  });

  it.each([
    ['inside one window', 100, 200, [0]],
    ['up to a window edge, not past it', 100, WINDOW_S, [0]],
    ['across an edge', WINDOW_S - 10, WINDOW_S + 10, [0, WINDOW_S]],
    ['three windows', 10, 2 * WINDOW_S + 1, [0, WINDOW_S, 2 * WINDOW_S]],
    ['an empty span', 200, 200, []],
  ])('a span %s touches the windows it needs', (_name, from, to, starts) => {
    // For the span from 10 to 28801, the window starts 0, 14400 and 28800 all lie below the end,
    // so three come back; a span ending exactly at 14400 needs only the first.
    expect(windowsCovering(from, to)).toEqual(starts);
  });

  it('the half hour of a time', () => {
    expect(halfHourOf(1800 * 7 + 1799)).toBe(1800 * 7);
  });
});

describe('merging the windows of one channel', () => {
  it('counts a programme across a window edge once, drops an empty or reversed one, and sorts by start', () => {
    const crossing = p(2, 100, 300);
    // Both copies of `crossing` get the key `2@100`, so the second is skipped. The `undefined`
    // list counts as an empty one.
    expect(mergeProgrammes([[p(1, 0, 100), crossing], [crossing, p(3, 300, 400), p(4, 500, 500), p(5, 600, 550)], undefined])).toEqual([
      p(1, 0, 100),
      crossing,
      p(3, 300, 400),
    ]);
  });
});

describe('now and next', () => {
  const day = [p(1, 0, 100), p(2, 100, 250), p(3, 300, 400)];
  it.each([
    ['at the start of a programme', 100, 2, 3],
    ['at its last second', 249, 2, 3],
    ['in a gap: nothing now, the next to come', 260, undefined, 3],
    ['during the last one', 350, 3, undefined],
    ['before everything', -5, undefined, 1],
    ['after everything', 400, undefined, undefined],
  ])('%s', (_name, now, current, next) => {
    const found = nowNextOf(day, now);
    expect([found.current?.id, found.next?.id]).toEqual([current, next]);
  });

  it('an overlapping programme that starts before the current one ends is not next', () => {
    // At 100 the first programme runs until 200, so the one starting at 150 is passed over and the
    // one starting at exactly 200 is next.
    const found = nowNextOf([p(1, 0, 200), p(2, 150, 300), p(3, 200, 260)], 100);
    expect([found.current?.id, found.next?.id]).toEqual([1, 3]);
  });

  it.each([
    [0, 0],
    [50, 0.5],
    [100, 1],
    [-10, 0],
    [500, 1],
  ])('progress at %i is %d', (now, share) => {
    // The share is clamped: -10 gives -0.1 and becomes 0, 500 gives 5 and becomes 1.
    expect(progressOf(p(1, 0, 100), now)).toBe(share);
  });
});
