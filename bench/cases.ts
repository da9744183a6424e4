// The start-up cases the bench opens, and what one run of a case gives.
import type { Fetched } from './traffic';

export type CaseKey = 'bare' | 'new' | 'registered' | 'registered-large';

export interface Case {
  key: CaseKey;
  label: string;
  url: string;
  /** Screens watched for their first painted frame: name to selector. */
  screens: Record<string, string>;
  /** The screens that count as the page's first route. */
  routes: string[];
  /** The route this case must settle on; any other is a failed run. */
  expected: string;
  /** A screen that never counts as settled (the connection error). */
  alarm?: string;
  /** Screens to reach after the route, each timed like it: name to selector. A run missing one has failed. */
  milestones?: Record<string, string>;
  /** Encrypted-store items (name to value) written before the page loads. */
  stored?: Record<string, string>;
  /** Backend paths (by their ending) a run must ask for, and ones it must not: what makes the start this case's. */
  calls?: { made: string[]; notMade: string[] };
}

export type RunResult =
  | {
      ok: true;
      firstPaintMs: number;
      contentfulPaintMs: number | null;
      /** Each milestone's first painted frame, from navigation start. */
      milestoneMs: Record<string, number>;
      alarmShown: boolean;
      heapBytes: number;
      fetched: Fetched[];
    }
  | { ok: false; reason: string; alarmShown: boolean };
