import type { Programme } from '@/guide/guideRecords';
import { HALF_HOUR_S, halfHourOf, windowOf, WINDOW_S } from '@/guide/guideWindows';

/** One focus stop of a guide row: a programme, or the span between programmes (not known yet, or nothing on). */
export interface GuideCell {
  key: string;
  start: number;
  stop: number;
  programme?: Programme;
  /** For a span without a programme: its window has not come yet. */
  loading?: boolean;
}

/**
 * A row's cells over [`from`, `to`): its programmes, and between them spans that stand for the
 * hours without one, cut at window edges so that a span never hides a window still to come.
 * `isLoaded` tells whether the window starting at a time has come.
 */
export function cellsOf(programmes: readonly Programme[], from: number, to: number, isLoaded: (windowStart: number) => boolean): GuideCell[] {
  const cells: GuideCell[] = [];
  const gap = (start: number, stop: number) => {
    for (let at = start; at < stop; ) {
      const edge = Math.min(stop, windowOf(at) + WINDOW_S);
      const loading = !isLoaded(windowOf(at));
      cells.push({ key: `gap-${at}`, start: at, stop: edge, loading });
      at = edge;
    }
  };
  let at = from;
  for (const programme of programmes) {
    if (programme.stop <= at || programme.start >= to) continue;
    // Programmes that overlap the one before them start where it stops.
    const start = Math.max(programme.start, at);
    if (start > at) gap(at, start);
    cells.push({ key: `${String(programme.id)}@${programme.start}`, start: programme.start, stop: programme.stop, programme });
    at = programme.stop;
  }
  if (at < to) gap(at, to);
  return cells;
}

/** The cell that holds `time`, or the nearest one. */
export function cellAt(cells: readonly GuideCell[], time: number): GuideCell | undefined {
  const found = cells.find((cell) => cell.start <= time && time < cell.stop);
  if (found || cells.length === 0) return found;
  return time < cells[0]!.start ? cells[0] : cells.at(-1);
}

export interface GuideView {
  /** The first channel row shown. */
  firstRow: number;
  /** The time at the left edge: a half hour. */
  viewStart: number;
}

/**
 * Where the view goes so that `cell` is in it, each step as small as the rule allows: its start
 * kept at least a half hour inside the right edge, and never left of `guideStart`.
 */
export function viewStartFor(cell: GuideCell, viewStart: number, spanS: number, guideStart: number): number {
  if (cell.start < viewStart) return Math.max(guideStart, halfHourOf(cell.start));
  if (cell.start > viewStart + spanS - HALF_HOUR_S) return Math.max(guideStart, halfHourOf(cell.start) - HALF_HOUR_S);
  return viewStart;
}

/** The first row shown, so that `row` is among the `rowsShown` from it. */
export function firstRowFor(row: number, firstRow: number, rowsShown: number): number {
  if (row < firstRow) return row;
  if (row >= firstRow + rowsShown) return row - rowsShown + 1;
  return firstRow;
}
