/*
 * Checks that `RequestLog` keeps the latest records up to its capacity, using numbered paths so
 * that a list tells which ones survived.
 */
import { describe, expect, it } from 'vitest';
import { RequestLog } from '../src/requestLog';

function paths(log: RequestLog): string[] {
  return log.list().map((r) => r.path);
}

function fill(log: RequestLog, from: number, count: number): void {
  // The query is there to be dropped: the expected paths have none.
  for (let i = from; i < from + count; i++) log.record('GET', `/r${i}?q=${i}`);
}

describe('request log', () => {
  it.each([
    [0, []],
    [2, ['/r0', '/r1']],
    [3, ['/r0', '/r1', '/r2']],
    [4, ['/r1', '/r2', '/r3']],
    [8, ['/r5', '/r6', '/r7']],
  ])('after %i records keeps the latest ones, oldest first', (count, expected) => {
    // With room for 3, after 8 records the oldest left is 8 - 3 = 5, so `/r5` to `/r7` remain.
    const log = new RequestLog(3);
    fill(log, 0, count);
    expect(paths(log)).toEqual(expected);
  });

  it('starts again from empty after a clear, and a list is a copy', () => {
    const log = new RequestLog(3);
    fill(log, 0, 5);
    const before = log.list();
    log.clear();
    expect(log.list()).toEqual([]);
    fill(log, 10, 4);
    expect(paths(log)).toEqual(['/r11', '/r12', '/r13']);
    expect(before.map((r) => r.path)).toEqual(['/r2', '/r3', '/r4']);
  });

  it('refuses a capacity that holds nothing', () => {
    expect(() => new RequestLog(0)).toThrow(RangeError);
  });
});
