/*
 * Checks the pure functions that lay out a guide row and move its view, with small made-up times
 * in seconds counted from 0. Rows are built by `cellsOf` and reduced to id-or-kind, start and stop
 * before comparing; `cellAt` is then asked for cells by time. The scrolling rules run as tables of
 * inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import type { Programme } from '@/guide/guideRecords';
import { HALF_HOUR_S, WINDOW_S } from '@/guide/guideWindows';
import { cellAt, cellsOf, firstRowFor, viewStartFor, type GuideCell } from './guideCells';

const H = 3600;
const p = (id: number, start: number, stop: number): Programme => ({ id, start, stop, title: `P${id}` });
/**
 * Drops keys and titles, so a failure shows only the kind and bounds of each cell.
 */
const shape = (cells: GuideCell[]) => cells.map((c) => [c.programme ? c.programme.id : c.loading ? 'loading' : 'gap', c.start, c.stop]);
/**
 * With every window loaded, hours without a programme come out as 'gap', not 'loading'.
 */
const all = () => true;

describe('the cells of a guide row', () => {
  it('are its programmes, with the hours between them as spans, the first one cut by nothing', () => {
    // Programme 1 keeps its start of -H although the row begins at 0: only spans are bounded by
    // the row.
    expect(shape(cellsOf([p(1, -H, H), p(2, H, 2 * H), p(3, 3 * H, 4 * H)], 0, 4 * H, all))).toEqual([
      [1, -H, H],
      [2, H, 2 * H],
      ['gap', 2 * H, 3 * H],
      [3, 3 * H, 4 * H],
    ]);
  });

  it('mark the hours of a window not come yet as loading, cut at window edges', () => {
    const cells = cellsOf([p(1, 0, H)], 0, 2 * WINDOW_S, (start) => start === 0);
    expect(shape(cells)).toEqual([
      [1, 0, H],
      ['gap', H, WINDOW_S],
      ['loading', WINDOW_S, 2 * WINDOW_S],
    ]);
  });

  it('start an overlapping programme where the one before it stops, so that cells never overlap', () => {
    const cells = cellsOf([p(1, 0, 2 * H), p(2, H, 3 * H)], 0, 3 * H, all);
    expect(shape(cells)).toEqual([
      [1, 0, 2 * H],
      [2, H, 3 * H],
    ]);
    // Found by time, the later programme counts from where the earlier one stops.
    expect(cellAt(cells, H + 10)?.programme?.id).toBe(1);
    expect(cellAt(cells, 2 * H + 10)?.programme?.id).toBe(2);
  });

  // Neighbouring loading spans are not merged, and the last one ends at the row's end, an hour
  // into its window.
  it('an empty row is one span per window', () => {
    expect(shape(cellsOf([], 0, WINDOW_S + H, () => false))).toEqual([
      ['loading', 0, WINDOW_S],
      ['loading', WINDOW_S, WINDOW_S + H],
    ]);
  });
});

describe('the view following the focus', () => {
  const span = 2 * H;
  it.each([
    ['a cell in view leaves it', H, 0, 0],
    ['a cell starting in the last half hour moves it on', span - HALF_HOUR_S + 60, 0, span - 2 * HALF_HOUR_S],
    ['a cell beyond it moves it so the cell starts a half hour in', 5 * H + 600, 0, 5 * H - HALF_HOUR_S],
    ['a cell left of it moves it back to the cell\'s half hour', H + 900, 3 * H, H],
    ['never before the guide\'s start', -H, 3 * H, 0],
  ])('%s', (_name, start, viewStart, expected) => {
    // Second case: 5460 is past 7200 - 1800 = 5400, so its half hour, 5400, less 1800 gives 3600.
    expect(viewStartFor({ key: 'x', start, stop: start + H }, viewStart, span, 0)).toBe(expected);
  });

  it.each([
    [3, 0, 8, 0],
    [8, 0, 8, 1],
    [2, 5, 8, 2],
    [12, 5, 8, 5],
  ])('row %i with row %i first among %i shown: %i first', (row, first, shown, expected) => {
    // Row 8 is just past rows 0 to 7, so the first becomes 8 - 8 + 1 = 1.
    expect(firstRowFor(row, first, shown)).toBe(expected);
  });
});
