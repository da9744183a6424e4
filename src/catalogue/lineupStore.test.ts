/*
 * Runs the line-up store against a scripted catalogue call, checking how often the catalogue is
 * asked and what the store holds afterwards. The early request and the line-up's pending one live
 * in module variables, so `freshApp` loads new module instances for each scenario.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiError } from '@/core/errors';
import type { Category } from './records';

const FAILURE = { type: 0, code: '7-0001', message: "We couldn't connect to the server" } as unknown as ApiError;
const CATEGORIES: Category[] = [{ id: 1, name: 'News', channels: [{ id: 7, name: 'Seven', logo: '', number: 7 }] }];

/** The app anew, its catalogue call answering each request in turn from `replies`. */
async function freshApp(replies: Array<Category[] | ApiError>) {
  // The order matters: the registry is emptied and the mock set before the imports, so that both
  // modules load anew, bind to this `getCategories` and share one `earlyCategories` instance.
  vi.resetModules();
  // Requests beyond the scripted replies get `FAILURE`, so an extra one cannot pass for a success.
  const getCategories = vi.fn(async () => replies.shift() ?? FAILURE);
  vi.doMock('./catalogueApi', () => ({ getCategories }));
  const early = await import('./earlyCategories');
  const { LineupStore } = await import('./lineupStore');
  return { getCategories, early, LineupStore };
}

afterEach(() => {
  // Resetting modules leaves mocks registered, so this one is removed separately.
  vi.doUnmock('./catalogueApi');
});

describe('the line-up', () => {
  it('waits for the categories request under way instead of asking for the whole listing again', async () => {
    const { getCategories, early, LineupStore } = await freshApp([CATEGORIES]);
    early.prefetchCategories();
    const lineup = await LineupStore.getState().ensureLineup();
    expect(getCategories).toHaveBeenCalledTimes(1);
    expect(lineup.map((channel) => channel.id)).toEqual([7]);
  });

  it('asks afresh when the request under way fails, and tells the failure when that fails too', async () => {
    const { getCategories, early, LineupStore } = await freshApp([FAILURE, CATEGORIES]);
    early.prefetchCategories();
    expect((await LineupStore.getState().ensureLineup()).map((channel) => channel.id)).toEqual([7]);
    expect(getCategories).toHaveBeenCalledTimes(2);

    // A second fresh app is needed because the first store is now loaded and would answer from its
    // held channels.
    const again = await freshApp([FAILURE, FAILURE]);
    again.early.prefetchCategories();
    expect(await again.LineupStore.getState().ensureLineup()).toEqual([]);
    // A failure resolves to the empty initial channels instead of rejecting; `loaded` stays false,
    // so a later call may ask again.
    expect(again.LineupStore.getState()).toMatchObject({ loaded: false, error: FAILURE });
  });
});

describe('the categories asked for at start', () => {
  it('are the home screen\'s own request when that went out first', async () => {
    const { getCategories, early } = await freshApp([CATEGORIES]);
    const home = early.askCategories();
    early.prefetchCategories();
    expect(getCategories).toHaveBeenCalledTimes(1);
    expect(await early.takeEarlyCategories()).toBe(await home);
  });
});
