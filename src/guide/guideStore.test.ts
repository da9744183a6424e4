/*
 * Drives the guide store through `want`, `retry` and the `useNowNext` hook, with `getGuide`
 * replaced and time faked. A test builds a fresh store with `freshGuide`, wants some hours, lets
 * the queued requests go out and settle, then looks at two things: the slots the store holds and
 * the list of requests the backend saw. Time moves only when a test advances it, so the ages that
 * make a slot due again are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchState } from '@/catalogue/records';
import type { ApiError } from '@/core/errors';
import type { GuideReply } from './guideRecords';

/**
 * `isApiError` has to accept this object, or the store would take it for a listing.
 */
const FAILURE: ApiError = { type: 'ERROR', code: '7-0001', message: "We couldn't connect to the server" } as unknown as ApiError;
const HOUR = 3600;
// A moment well inside a window, so that a few hours on stay in the same or the next one.
const T0 = 1_800_000_000 - (1_800_000_000 % (4 * HOUR)) + HOUR;

/**
 * Channel ids are kept as strings, so numeric and text ids compare alike.
 */
type Ask = { from: number; to: number; channels: string[] };

/** The app anew, with a backend whose guide answers as `answer` says; every request is kept. */
async function freshGuide(answer: (ask: Ask) => GuideReply | ApiError | Promise<GuideReply | ApiError>) {
  // The store module keeps its queues, timers, use order and focus window outside the store
  // object; without a reset they would leak from one test into the next.
  vi.resetModules();
  const asks: Ask[] = [];
  // `doMock` is not hoisted, so the factory can close over `asks` and `answer`, but it affects
  // only later imports: the store must be imported after it.
  vi.doMock('./guideApi', () => ({
    getGuide: vi.fn(async (from: number, to: number, channels: Array<string | number> = []) => {
      const ask = { from, to, channels: channels.map(String) };
      asks.push(ask);
      return answer(ask);
    }),
  }));
  const store = await import('./guideStore');
  const windows = await import('./guideWindows');
  return { ...store, ...windows, asks };
}

/** Hourly programmes of each channel asked for, over the window asked for. */
const hourly = ({ from, to, channels }: Ask): GuideReply =>
  channels.map((channel) => ({
    channel_id: Number(channel),
    programmes: Array.from({ length: (to - from) / HOUR }, (_, i) => ({
      id: `${channel}-${from + i * HOUR}`,
      start: from + i * HOUR,
      stop: from + (i + 1) * HOUR,
      title: `Show ${channel} at ${(from + i * HOUR - T0) / HOUR}`,
    })),
  }));

/**
 * Advancing by zero runs the microtasks, and with them the flush, the mocked reply and the slot
 * writes, without reaching timers such as the one for wants that can wait.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Has to come before the store is imported, since the store reads its first `now` when it is
  // created.
  vi.useFakeTimers({ now: T0 * 1000 });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.doUnmock('./guideApi');
});

describe('the guide store', () => {
  it('gathers the channels wanted in one task into one request per window, and asks nothing held again', async () => {
    const { GuideStore, asks, windowOf, WINDOW_S, slotKey } = await freshGuide(hourly);
    const { want } = GuideStore.getState();
    want([1], T0, T0 + HOUR);
    want([2, 3], T0, T0 + 3 * HOUR); // stays in the first window
    // Channel 1 is already pending from the first call, so this adds nothing to the batch.
    want([1], T0, T0 + HOUR);
    // The slot is written within `want` itself, before any request has gone out.
    expect(GuideStore.getState().slots.get(slotKey(2, windowOf(T0)))?.state).toBe(FetchState.loading);
    await settle();
    expect(asks).toEqual([{ from: windowOf(T0), to: windowOf(T0) + WINDOW_S, channels: ['1', '2', '3'] }]);
    expect(GuideStore.getState().slots.get(slotKey(2, windowOf(T0)))).toMatchObject({ state: FetchState.success, pending: false });
    want([1, 2, 3], T0, T0 + HOUR);
    await settle();
    expect(asks).toHaveLength(1);
  });

  it('asks for what can wait after the rest, in requests of its own', async () => {
    const { GuideStore, asks, LATER_MS } = await freshGuide(hourly);
    // Called first but sent last: it waits in a queue of its own for the timer, while the want
    // below leaves at the end of the current task.
    GuideStore.getState().want([1, 2], T0, T0 + HOUR, true);
    GuideStore.getState().want([3], T0, T0 + HOUR);
    await settle();
    expect(asks.map((ask) => ask.channels)).toEqual([['3']]);
    await vi.advanceTimersByTimeAsync(LATER_MS);
    expect(asks.map((ask) => ask.channels)).toEqual([['3'], ['1', '2']]);
  });

  it('asks a long line-up in parts, and a span over a window edge in both windows', async () => {
    const { GuideStore, asks, CHANNELS_PER_REQUEST, windowOf, WINDOW_S } = await freshGuide(hourly);
    // One channel over the limit, so each window needs two requests, 50 channels and then 1. The
    // hours reach across the edge into a second window, which makes four.
    const channels = Array.from({ length: CHANNELS_PER_REQUEST + 1 }, (_, i) => i + 1);
    const edge = windowOf(T0) + WINDOW_S;
    GuideStore.getState().want(channels, edge - HOUR, edge + HOUR);
    await settle();
    expect(asks.map((ask) => [ask.from, ask.channels.length])).toEqual([
      [windowOf(T0), CHANNELS_PER_REQUEST],
      [windowOf(T0), 1],
      [edge, CHANNELS_PER_REQUEST],
      [edge, 1],
    ]);
  });

  it('keeps no more than its bound, dropping the windows farthest from the hours last asked for', async () => {
    const { GuideStore, MAX_SLOTS, WINDOW_S, windowOf, slotKey } = await freshGuide(hourly);
    // A quarter of 3000 is 750 slots per window. Four windows fill the store exactly, and the
    // fifth brings it to 3750, so 750 must go.
    const perWindow = Math.ceil(MAX_SLOTS / 4);
    const channels = Array.from({ length: perWindow }, (_, i) => i + 1);
    const first = windowOf(T0);
    // Five windows of channels, asked one after another, the viewer ending on the third.
    for (const offset of [0, 1, 3, 4, 2]) {
      GuideStore.getState().want(channels, first + offset * WINDOW_S, first + (offset + 1) * WINDOW_S);
      await settle();
    }
    const { slots } = GuideStore.getState();
    expect(slots.size).toBeLessThanOrEqual(MAX_SLOTS);
    // The hours asked for last, and their neighbours, are kept; the farthest went first.
    expect(slots.has(slotKey(1, first + 2 * WINDOW_S))).toBe(true);
    expect(slots.has(slotKey(1, first + 1 * WINDOW_S))).toBe(true);
    expect(slots.has(slotKey(1, first + 3 * WINDOW_S))).toBe(true);
    const kept = (offset: number) => channels.filter((c) => slots.has(slotKey(c, first + offset * WINDOW_S))).length;
    // Windows 0 and 4 lie equally far from window 2, so use order decides between them. Only their
    // sum is checked: 3000 − 3 × 750 leaves 750.
    expect(kept(0) + kept(4)).toBe(MAX_SLOTS - 3 * perWindow);
  });

  it('holds a failure as the error of its slots, asks again only when due, and at once on retry', async () => {
    let fail = true;
    const { GuideStore, asks, slotKey, windowOf, RETRY_AFTER_MS } = await freshGuide((ask) => (fail ? FAILURE : hourly(ask)));
    GuideStore.getState().want([7], T0, T0 + HOUR);
    await settle();
    expect(GuideStore.getState().slots.get(slotKey(7, windowOf(T0)))).toMatchObject({ state: FetchState.error, error: FAILURE, programmes: [] });
    // No time has passed since the failure, so the slot is not due and the count stays at one.
    GuideStore.getState().want([7], T0, T0 + HOUR);
    await settle();
    expect(asks).toHaveLength(1);
    GuideStore.getState().retry([7], T0, T0 + HOUR);
    await settle();
    expect(asks).toHaveLength(2);
    fail = false;
    // The wait is counted from the second failure and its bound is inclusive: a slot exactly
    // 30,000 ms old is due.
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_MS);
    GuideStore.getState().want([7], T0, T0 + HOUR);
    await settle();
    expect(asks).toHaveLength(3);
    expect(GuideStore.getState().slots.get(slotKey(7, windowOf(T0)))).toMatchObject({ state: FetchState.success });
  });

  it('keeps the listing it holds when a refresh fails', async () => {
    let fail = false;
    const { GuideStore, asks, slotKey, windowOf, STALE_AFTER_MS } = await freshGuide((ask) => (fail ? FAILURE : hourly(ask)));
    GuideStore.getState().want([7], T0, T0 + HOUR);
    await settle();
    const held = GuideStore.getState().slots.get(slotKey(7, windowOf(T0)))!.programmes;
    fail = true;
    // A successful slot of exactly this age is due. It stays successful and keeps its programmes
    // while the refresh is pending, and the failure then adds only its error.
    await vi.advanceTimersByTimeAsync(STALE_AFTER_MS);
    GuideStore.getState().want([7], T0, T0 + HOUR);
    await settle();
    expect(asks).toHaveLength(2);
    expect(GuideStore.getState().slots.get(slotKey(7, windowOf(T0)))).toMatchObject({ state: FetchState.success, programmes: held, error: FAILURE });
  });

  it('reads a channel the reply leaves out as having nothing on', async () => {
    // An empty reply is still a success, so the slot must not end as an error that would be asked
    // again sooner.
    const { GuideStore, slotKey, windowOf } = await freshGuide(() => []);
    GuideStore.getState().want(['news'], T0, T0 + HOUR);
    await settle();
    expect(GuideStore.getState().slots.get(slotKey('news', windowOf(T0)))).toMatchObject({ state: FetchState.success, programmes: [] });
  });
});

describe('now and next on one channel', () => {
  it('follows the clock from programme to programme, asking for the next window when the next programme lies in it', async () => {
    const { useNowNext, asks, windowOf, WINDOW_S, GUIDE_TICK_MS } = await freshGuide(hourly);
    const { renderHook, act } = await import('@testing-library/react');
    const { result } = renderHook(() => useNowNext(5));
    // The first `current` is the hook's latest result, the second the programme on air.
    expect(result.current.current).toBeUndefined();
    await act(settle);
    expect(result.current.current?.title).toBe('Show 5 at 0');
    expect(result.current.next?.title).toBe('Show 5 at 1');
    expect(asks).toHaveLength(1);
    // Into the last hour of the window: the next programme lies in the next window.
    const lastHour = windowOf(T0) + WINDOW_S - HOUR;
    // Ticks carry the hook's clock to the last hour, with one tick to spare. No next programme is
    // then found in this window, so the hook wants both windows, not just the second; hence the
    // check below looks for the new request among others.
    await act(() => vi.advanceTimersByTimeAsync((lastHour - T0) * 1000 + GUIDE_TICK_MS));
    expect(result.current.current?.start).toBe(lastHour);
    // (the first window, older by now than a listing is kept, is asked afresh beside it)
    expect(asks.map((ask) => ask.from)).toContain(windowOf(T0) + WINDOW_S);
    expect(result.current.next?.start).toBe(lastHour + HOUR);
  });

  it('stays empty when the guide cannot be had', async () => {
    // The slot ends as an error without programmes, so there is nothing to pick from, and the
    // guide's clock starts no timer either.
    const { useNowNext } = await freshGuide(() => FAILURE);
    const { renderHook, act } = await import('@testing-library/react');
    const { result } = renderHook(() => useNowNext(5));
    await act(settle);
    expect([result.current.current, result.current.next]).toEqual([undefined, undefined]);
  });
});
