import { create } from 'zustand';
import { createSelectors } from '@/core/createSelectors';
import type { ApiError } from '@/core/errors';
import { getCategories } from './catalogueApi';
import { categoriesInFlight } from './earlyCategories';
import { lineupOf } from './lineup';
import type { Channel } from './records';

interface LineupState {
  /** Every channel once, in line-up order (by number). */
  channels: Channel[];
  /** A catalogue reply has been read into `channels`. */
  loaded: boolean;
  /** Why the last request for it failed, while none has come. */
  error?: ApiError;
  setCategories: (categories: readonly unknown[]) => void;
  /** The line-up, asked for when none is held yet; empty when the catalogue cannot be had. */
  ensureLineup: () => Promise<Channel[]>;
}

let pending: Promise<Channel[]> | undefined;

/** The line-up that the channel keys and the digits tune through, for the whole run. */
export const LineupStore = create<LineupState>()((set, get) => ({
  channels: [],
  loaded: false,
  error: undefined,
  setCategories: (categories) => set({ channels: lineupOf(categories), loaded: true, error: undefined }),
  ensureLineup: () => {
    if (get().loaded) return Promise.resolve(get().channels);
    if (!pending) set({ error: undefined });
    // The Home screen's request, when one is under way, serves the line-up too.
    const underWay = categoriesInFlight();
    // Set in the reply's own continuation: what waits for the line-up hears of it before the
    // renders that the same reply starts elsewhere.
    pending ??= (underWay ?? getCategories())
      .then(async (reply) => {
        const result = Array.isArray(reply) || !underWay ? reply : await getCategories();
        if (Array.isArray(result)) get().setCategories(result);
        else set({ error: result });
        return get().channels;
      })
      .finally(() => {
        pending = undefined;
      });
    return pending;
  },
}));

export const useLineupStore = createSelectors(LineupStore);
