/*
 * Checks that the recently watched list survives a restart, keeps its order and limit, and reads
 * as empty when storage is unreadable or failing. Tests seed or inspect the in-memory platform
 * store directly and drive the store through `load` and `add`. As `add` returns before its write
 * is done, stored text is polled for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from './records';

// Each test on a freshly started app: the store and the platform store it reads.
async function freshApp() {
  vi.resetModules();
  // The cast gives access to the in-memory version's `entries`, through which tests plant and read
  // the stored text.
  const storage = (await import('@/platform/storage/storage')) as unknown as typeof import('@/platform/storage/storage.memory');
  const { RecentStore } = await import('./recentStore');
  return { plain: storage.plainStore, RecentStore };
}

const channel = (id: Channel['id'], extra: Partial<Channel> = {}): Channel => ({ id, name: `Channel ${id}`, logo: `/logos/${id}.svg`, ...extra });
const ITEM = 'STG_RECENT_CHANNELS';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('the recently watched channels', () => {
  it.each([
    ['nothing', undefined],
    ['text that is not JSON', '[{"id"'],
    ['an object, not a list', JSON.stringify({ id: 1 })],
    ['an entry without a name', JSON.stringify([{ id: 1, logo: '' }])],
    ['an entry with an empty id', JSON.stringify([{ id: '', name: 'x', logo: '' }])],
  ])('read as none with %s stored, and an unreadable list is dropped', async (_name, stored) => {
    // One bad entry discards the whole list, and the stored item is already gone when `load`
    // resolves.
    const { plain, RecentStore } = await freshApp();
    if (stored !== undefined) plain.entries.set(ITEM, stored);
    await RecentStore.getState().load();
    expect(RecentStore.getState()).toMatchObject({ recent: [], loaded: true });
    expect(plain.entries.has(ITEM)).toBe(false);
  });

  it('reads as none when the store fails, without failing', async () => {
    const { plain, RecentStore } = await freshApp();
    // `load` has no catch of its own, so it relies on the read turning this rejection into an
    // empty list.
    vi.spyOn(plain, 'getItem').mockRejectedValue(new Error('storage unavailable'));
    await RecentStore.getState().load();
    expect(RecentStore.getState()).toMatchObject({ recent: [], loaded: true });
  });

  it('keeps the channels most recent first, once each, at most 10, with members it does not know, across a restart', async () => {
    const first = await freshApp();
    await first.RecentStore.getState().load();
    // Twelve adds leave 12 down to 3, with 1 and 2 pushed out by the limit of 10. Adding 5 again
    // then moves it to the front without dropping another.
    for (let id = 1; id <= 12; id++) first.RecentStore.getState().add(channel(id, id === 12 ? { number: 12, extra: 'kept' } : {}));
    first.RecentStore.getState().add(channel(5));
    await vi.waitFor(() => expect(JSON.parse(first.plain.entries.get(ITEM) ?? '[]')[0]?.id).toBe(5));

    // The text is carried over by hand, since the new app starts with its own store; this stands
    // for the restart.
    const stored = first.plain.entries.get(ITEM)!;
    const again = await freshApp();
    again.plain.entries.set(ITEM, stored);
    await again.RecentStore.getState().load();
    expect(again.RecentStore.getState().recent.map((c) => c.id)).toEqual([5, 12, 11, 10, 9, 8, 7, 6, 4, 3]);
    expect(again.RecentStore.getState().recent[1]).toEqual(channel(12, { number: 12, extra: 'kept' }));
  });

  it('keeps the stored list behind a channel watched before it was read', async () => {
    const { plain, RecentStore } = await freshApp();
    plain.entries.set(ITEM, JSON.stringify([channel(1), channel(2)]));
    // This `add` already starts the read, and the `load` below joins it. The merge keeps 2 in
    // front and takes only 1 from the stored list.
    RecentStore.getState().add(channel(2));
    await RecentStore.getState().load();
    expect(RecentStore.getState().recent.map((c) => c.id)).toEqual([2, 1]);
    // Had the write gone out before the read, channel 1 would be lost from storage.
    await vi.waitFor(() => expect(JSON.parse(plain.entries.get(ITEM)!).map((c: Channel) => c.id)).toEqual([2, 1]));
  });
});
