import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, handleError } from '@/core/errors';
import { getCategories } from './catalogueApi';
import { ChannelContextProvider, createChannelStore, useChannelStore } from './channelStore';
import { EARLY_CATEGORIES_FRESH_MS, prefetchCategories } from './earlyCategories';
import { FetchState, type Category } from './records';

vi.mock('./catalogueApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./catalogueApi')>()),
  getCategories: vi.fn(),
}));
const reply = vi.mocked(getCategories);

function deferred() {
  let resolve!: (value: unknown) => void;
  const promise = new Promise<unknown>((done) => (resolve = done));
  reply.mockReturnValueOnce(promise as ReturnType<typeof getCategories>);
  return resolve;
}

const NEWS: Category = { id: 1, name: 'News', channels: [{ id: 7, name: 'One', logo: 'l.png' }] };
const NO_CHANNELS: Category = { id: 2, name: 'Empty' };
const OFFLINE = handleError(new HttpFailure(undefined, undefined));
const UNKNOWN = handleError(new Error('not a list'));

beforeEach(() => {
  vi.useFakeTimers();
  reply.mockReset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the categories asked for at start', () => {
  it('serve the first store in place of its own request; a later store asks afresh', async () => {
    reply.mockResolvedValueOnce([NEWS]).mockResolvedValueOnce([NO_CHANNELS]);
    prefetchCategories();
    prefetchCategories();
    expect(reply).toHaveBeenCalledTimes(1);
    const first = createChannelStore();
    await first.getState().fetchChannels();
    expect(reply).toHaveBeenCalledTimes(1);
    expect(first.getState()).toMatchObject({ fetchState: FetchState.success, categories: [NEWS] });
    const second = createChannelStore();
    await second.getState().fetchChannels();
    expect(reply).toHaveBeenCalledTimes(2);
    expect(second.getState().categories).toEqual([NO_CHANNELS]);
  });

  it('start the first store with its rows when they came before it was made, and a later one asks afresh', async () => {
    reply.mockResolvedValueOnce([NEWS]).mockResolvedValueOnce([NO_CHANNELS]);
    prefetchCategories();
    await vi.advanceTimersByTimeAsync(0);
    const first = createChannelStore();
    expect(first.getState()).toMatchObject({ fetchState: FetchState.success, categories: [NEWS] });
    expect(reply).toHaveBeenCalledTimes(1);
    const second = createChannelStore();
    expect(second.getState().fetchState).toBe(FetchState.idle);
    await second.getState().fetchChannels();
    expect(second.getState().categories).toEqual([NO_CHANNELS]);
  });

  it('leave a store made after a failed reply to ask for itself', async () => {
    reply.mockResolvedValueOnce(OFFLINE).mockResolvedValueOnce([NEWS]);
    prefetchCategories();
    await vi.advanceTimersByTimeAsync(0);
    const store = createChannelStore();
    expect(store.getState().fetchState).toBe(FetchState.idle);
    await store.getState().fetchChannels();
    expect(store.getState()).toMatchObject({ fetchState: FetchState.success, categories: [NEWS] });
    expect(reply).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['failed', () => reply.mockResolvedValueOnce(OFFLINE), 0],
    ['grown old', () => reply.mockResolvedValueOnce([NO_CHANNELS]), EARLY_CATEGORIES_FRESH_MS],
  ])('are asked for again when they %s', async (_name, early, laterMs) => {
    early();
    prefetchCategories();
    vi.advanceTimersByTime(laterMs);
    reply.mockResolvedValueOnce([NEWS]);
    const store = createChannelStore();
    await store.getState().fetchChannels();
    expect(reply).toHaveBeenCalledTimes(2);
    expect(store.getState()).toMatchObject({ fetchState: FetchState.success, categories: [NEWS] });
  });
});

describe('createChannelStore', () => {
  it('starts idle, goes loading while the request runs, and logs the fetch', async () => {
    const logged = vi.mocked(console.log);
    const store = createChannelStore();
    expect(store.getState()).toMatchObject({ fetchState: FetchState.idle, categories: undefined, error: undefined });

    const resolve = deferred();
    const done = store.getState().fetchChannels();
    expect(store.getState().fetchState).toBe(FetchState.loading);
    expect(logged).toHaveBeenCalledWith('FETCHING CHANNELS');

    resolve([NEWS]);
    await done;
    expect(store.getState()).toMatchObject({ fetchState: FetchState.success, categories: [NEWS] });
  });

  it.each([
    { reply: 'categories, one without channels', result: [NEWS, NO_CHANNELS], categories: [NEWS, NO_CHANNELS] },
    { reply: 'an empty list', result: [], categories: [] },
  ])('holds $reply as received', async ({ result, categories }) => {
    reply.mockResolvedValueOnce(result);
    const store = createChannelStore();
    await store.getState().fetchChannels();
    expect(store.getState()).toMatchObject({ fetchState: FetchState.success, categories, error: undefined });
  });

  it.each([
    { reply: 'a connection failure', result: OFFLINE, error: OFFLINE },
    { reply: 'a reply that did not check', result: UNKNOWN, error: UNKNOWN },
  ])('turns $reply into an error', async ({ result, error }) => {
    reply.mockResolvedValueOnce(result as never);
    const store = createChannelStore();
    await store.getState().fetchChannels();
    expect(store.getState()).toMatchObject({ fetchState: FetchState.error, categories: undefined, error });
  });

  it('keeps the old error after a successful retry, and stores stay apart', async () => {
    const store = createChannelStore();
    const other = createChannelStore();
    reply.mockResolvedValueOnce(OFFLINE);
    await store.getState().fetchChannels();
    expect(store.getState().fetchState).toBe(FetchState.error);

    const resolve = deferred();
    const retry = store.getState().fetchChannels();
    expect(store.getState()).toMatchObject({ fetchState: FetchState.loading, error: OFFLINE });
    resolve([NEWS]);
    await retry;
    expect(store.getState()).toMatchObject({ fetchState: FetchState.success, categories: [NEWS], error: OFFLINE });
    expect(other.getState().fetchState).toBe(FetchState.idle);
  });
});

describe('useChannelStore', () => {
  it('fails outside its provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useChannelStore((state) => state.fetchState))).toThrow(
      'useChannelStore must be used within ChannelsProvider',
    );
  });

  it('reads one store for the life of the provider and redraws on its changes', async () => {
    reply.mockResolvedValueOnce([NEWS]);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ChannelContextProvider>{children}</ChannelContextProvider>
    );
    const { result, rerender } = renderHook(
      () => ({
        fetchState: useChannelStore((state) => state.fetchState),
        fetch: useChannelStore((state) => state.fetchChannels),
      }),
      { wrapper },
    );
    const first = result.current.fetch;
    expect(result.current.fetchState).toBe(FetchState.idle);
    await act(() => result.current.fetch());
    expect(result.current.fetchState).toBe(FetchState.success);
    rerender();
    expect(result.current.fetch).toBe(first);
    expect(result.current.fetchState).toBe(FetchState.success);
  });
});
