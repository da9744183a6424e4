/*
 * Checks how categories become one ordered line-up, how a walk goes round its ends and how a
 * number finds its channel. Orders are compared as lists of ids, built from the small channels
 * that `ch` makes.
 */
import { describe, expect, it } from 'vitest';
import { channelWithNumber, lineupOf, walkFrom } from './lineup';
import type { Channel } from './records';

/**
 * `number` is typed unknown, and left out when undefined, so that a test can give unusable values
 * as well as none.
 */
const ch = (id: Channel['id'], number?: unknown): Channel => ({ id, name: `C${id}`, logo: '', ...(number === undefined ? {} : { number }) }) as Channel;
const ids = (channels: Channel[]) => channels.map((c) => c.id);

describe('lineupOf', () => {
  it('orders every channel once by number, the unnumbered ones last in catalogue order', () => {
    const categories = [
      { id: 'a', name: 'A', channels: [ch(3, 30), ch(1, 10), ch(7), { name: 'no id' }] },
      null,
      { id: 'b', name: 'B' },
      { id: 'c', name: 'C', channels: [ch(2, 20), ch(1, 10), ch(8, 0), ch(9, 2.5), ch(4, '40'), ch(5, 20)] },
    ];
    // Numbers 10, 20 and 30 put 1, 2, 3 first. The rest keep listing order: 7 has no number, the
    // 0, 2.5 and '40' of 8, 9 and 4 count as none, and 5 repeats the 20 already held by 2.
    expect(ids(lineupOf(categories))).toEqual([1, 2, 3, 7, 8, 9, 4, 5]);
  });

  it('is empty without categories', () => {
    expect(lineupOf(undefined)).toEqual([]);
    expect(lineupOf([])).toEqual([]);
  });
});

describe('walkFrom', () => {
  const lineup = [ch(1, 1), ch(2, 2), ch(3, 3), ch(4, 4)];

  // Down from 2 starts at index 1 and visits 0, -1 and -2, which wrap to 0, 3 and 2: ids 1, 4, 3.
  it.each([
    ['up from the middle, round the end', 2, 1, [3, 4, 1]],
    ['down from the middle, round the start', 2, -1, [1, 4, 3]],
    ['up from the last wraps to the first', 4, 1, [1, 2, 3]],
    ['down from the first wraps to the last', 1, -1, [4, 3, 2]],
    ['up from a channel not in the line-up starts at the first', 99, 1, [1, 2, 3, 4]],
    ['down from a channel not in the line-up starts at the last', 99, -1, [4, 3, 2, 1]],
    ['an id given as text matches its number', '3', 1, [4, 1, 2]],
  ] as const)('%s', (_name, from, step, expected) => {
    expect(ids(walkFrom(lineup, from, step))).toEqual(expected);
  });

  it('has nowhere to go in a line-up of one or none', () => {
    expect(walkFrom([ch(1, 1)], 1, 1)).toEqual([]);
    expect(walkFrom([], 1, -1)).toEqual([]);
  });
});

describe('channelWithNumber', () => {
  it('finds the channel of a number, and nothing for an unknown one', () => {
    const lineup = lineupOf([{ channels: [ch(5, 12), ch(6, 3)] }]);
    expect(channelWithNumber(lineup, 12)?.id).toBe(5);
    expect(channelWithNumber(lineup, 4)).toBeUndefined();
  });
});
