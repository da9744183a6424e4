import type { Programme } from './guideRecords';

// The guide is asked for in windows of a few hours, aligned to the clock, so that every screen
// that needs the same hours of a channel shares one request and one cache entry.

/** The length of one window, in seconds. */
export const WINDOW_S = 4 * 3600;
export const HALF_HOUR_S = 30 * 60;

/** The start of the window that holds `t`. */
export const windowOf = (t: number): number => Math.floor(t / WINDOW_S) * WINDOW_S;

/** The start of the half hour that holds `t`. */
export const halfHourOf = (t: number): number => Math.floor(t / HALF_HOUR_S) * HALF_HOUR_S;

/** The starts of the windows that [`from`, `to`) touches, in order. */
export function windowsCovering(from: number, to: number): number[] {
  const starts: number[] = [];
  if (!(to > from)) return starts;
  for (let start = windowOf(from); start < to; start += WINDOW_S) starts.push(start);
  return starts;
}

/**
 * One channel's programmes from several windows as one list in start order: a programme that
 * crosses a window's edge comes in both, and counts once; one that ends before it starts is dropped.
 */
export function mergeProgrammes(lists: ReadonlyArray<readonly Programme[] | undefined>): Programme[] {
  const seen = new Set<string>();
  const merged: Programme[] = [];
  for (const list of lists) {
    for (const programme of list ?? []) {
      const key = `${String(programme.id)}@${programme.start}`;
      if (programme.stop <= programme.start || seen.has(key)) continue;
      seen.add(key);
      merged.push(programme);
    }
  }
  merged.sort((a, b) => a.start - b.start || a.stop - b.stop);
  return merged;
}

export interface NowNext {
  current?: Programme;
  next?: Programme;
}

/** The programme airing at `now` and the one after it, from a list in start order. */
export function nowNextOf(programmes: readonly Programme[], now: number): NowNext {
  let current: Programme | undefined;
  for (const programme of programmes) {
    if (programme.start <= now && now < programme.stop) current = programme;
    else if (programme.start > now) {
      if (!current || programme.start >= current.stop) return { current, next: programme };
    }
  }
  return { current };
}

/** How far through its programme `now` is, from 0 to 1. */
export function progressOf(programme: Programme, now: number): number {
  const span = programme.stop - programme.start;
  if (span <= 0) return 0;
  return Math.min(1, Math.max(0, (now - programme.start) / span));
}
