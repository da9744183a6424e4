import { useEffect, useMemo } from 'react';
import { create } from 'zustand';
import { FetchState, type BackendId } from '@/catalogue/records';
import type { ApiError } from '@/core/errors';
import { isApiError } from '@/catalogue/catalogueApi';
import { describeError, log } from '@/core/log';
import { serverClock } from '@/core/serverClock';
import { getGuide } from './guideApi';
import type { Programme } from './guideRecords';
import { mergeProgrammes, nowNextOf, windowOf, windowsCovering, WINDOW_S, type NowNext } from './guideWindows';

/** One channel's programmes in one window, and the state of their request. */
export interface GuideSlot {
  state: FetchState;
  programmes: Programme[];
  /** The last failure; a later success leaves it in place, as a failed refresh leaves the programmes. */
  error?: ApiError;
  /** A request for it is in flight. */
  pending: boolean;
  /** When its last request settled (device ms). */
  settledAt: number;
}

/** Channels named in one request: a long line-up is asked for in parts, as the viewer reaches them. */
export const CHANNELS_PER_REQUEST = 50;
/** The most slots held; the ones farthest from the hours last asked for go first. */
export const MAX_SLOTS = 3000;
/** A failed slot is asked again when wanted this long after its failure (the grid's Retry asks at once). */
export const RETRY_AFTER_MS = 30_000;
/** A listing is asked afresh when wanted this long after it came, keeping the one held meanwhile. */
export const STALE_AFTER_MS = 30 * 60_000;
/** How long a want that can wait (a card's) waits, so that the views the viewer is looking at go first. */
export const LATER_MS = 300;
/** How often the guide's clock moves on: programme boundaries and progress bars follow it. */
export const GUIDE_TICK_MS = 10_000;

interface GuideState {
  /** Slots by `slotKey`; changed in place, with `version` moved on at every change. */
  slots: Map<string, GuideSlot>;
  version: number;
  /** The backend's time, in UTC seconds, as of the last tick. */
  now: number;
  /**
   * Asks for the programmes of `channels` over [`from`, `to`) that are not held or are due again;
   * with `later`, after `LATER_MS`, in requests of their own.
   */
  want: (channels: readonly BackendId[], from: number, to: number, later?: boolean) => void;
  /** As `want`, asking at once for every failed slot of those, however recent its failure. */
  retry: (channels: readonly BackendId[], from: number, to: number) => void;
  /** Sends what is wanted now, rather than at the end of the task: before a render that is already due. */
  sendNow: () => void;
  tick: () => void;
}

export const slotKey = (channel: BackendId, windowStart: number) => `${String(channel)}@${windowStart}`;

// Slots wanted and not yet asked for, by window, gathered until the current task ends so that
// every card drawn in one render goes out in as few requests as the channels allow.
type Queue = Map<number, Map<string, BackendId>>;
const queued: Queue = new Map();
const queuedLater: Queue = new Map();
let flushScheduled = false;
let laterTimer: ReturnType<typeof setTimeout> | undefined;
// Use order, for eviction among slots equally far away.
const lastUsed = new Map<string, number>();
let useCounter = 0;
let focusWindow = 0;

export const GuideStore = create<GuideState>()((set, get) => {
  const write = (key: string, slot: GuideSlot) => {
    get().slots.set(key, slot);
  };
  const bump = () => set((state) => ({ version: state.version + 1 }));

  function evict(): void {
    const { slots } = get();
    if (slots.size <= MAX_SLOTS) return;
    const candidates = [...slots.entries()].filter(([, slot]) => !slot.pending);
    const distance = (key: string) => Math.abs(Number(key.slice(key.lastIndexOf('@') + 1)) - focusWindow);
    candidates.sort(([a], [b]) => distance(b) - distance(a) || (lastUsed.get(a) ?? 0) - (lastUsed.get(b) ?? 0));
    for (const [key] of candidates.slice(0, slots.size - MAX_SLOTS)) {
      slots.delete(key);
      lastUsed.delete(key);
    }
  }

  async function request(windowStart: number, channels: Map<string, BackendId>): Promise<void> {
    const ids = [...channels.values()];
    const reply = await getGuide(windowStart, windowStart + WINDOW_S, ids);
    const settledAt = Date.now();
    if (isApiError(reply)) {
      log.warn('GUIDE-ERROR', reply.code);
      for (const key of channels.keys()) {
        const held = get().slots.get(slotKey(key, windowStart));
        const keep = held?.state === FetchState.success;
        write(slotKey(key, windowStart), {
          state: keep ? FetchState.success : FetchState.error,
          programmes: keep ? held.programmes : [],
          error: reply,
          pending: false,
          settledAt,
        });
      }
    } else {
      const byChannel = new Map<string, Programme[]>();
      for (const listing of reply) byChannel.set(String(listing.channel_id), listing.programmes);
      // A channel the reply leaves out has nothing on in the window.
      for (const key of channels.keys()) {
        const previous = get().slots.get(slotKey(key, windowStart));
        write(slotKey(key, windowStart), {
          state: FetchState.success,
          programmes: mergeProgrammes([byChannel.get(key)]),
          error: previous?.error,
          pending: false,
          settledAt,
        });
      }
    }
    evict();
    bump();
    keepTicking();
  }

  function send(queue: Queue): void {
    const batches = [...queue.entries()];
    queue.clear();
    for (const [windowStart, channels] of batches) {
      const entries = [...channels.entries()];
      for (let i = 0; i < entries.length; i += CHANNELS_PER_REQUEST) {
        request(windowStart, new Map(entries.slice(i, i + CHANNELS_PER_REQUEST))).catch((error: unknown) =>
          log.error('GUIDE-ERROR', describeError(error)),
        );
      }
    }
  }

  function flush(): void {
    if (!flushScheduled) return;
    flushScheduled = false;
    send(queued);
  }

  function ask(channels: readonly BackendId[], from: number, to: number, force: boolean, later = false): void {
    if (!(to > from) || channels.length === 0) return;
    focusWindow = windowOf(from);
    const now = Date.now();
    let changed = false;
    for (const windowStart of windowsCovering(from, to)) {
      for (const channel of channels) {
        const key = slotKey(channel, windowStart);
        lastUsed.set(key, (useCounter += 1));
        const slot = get().slots.get(key);
        if (slot?.pending) continue;
        const due =
          !slot ||
          (slot.state === FetchState.error && (force || now - slot.settledAt >= RETRY_AFTER_MS)) ||
          (slot.state === FetchState.success && now - slot.settledAt >= STALE_AFTER_MS);
        if (!due) continue;
        write(key, {
          state: slot?.state === FetchState.success ? FetchState.success : FetchState.loading,
          programmes: slot?.programmes ?? [],
          error: slot?.error,
          pending: true,
          settledAt: slot?.settledAt ?? 0,
        });
        changed = true;
        const queue = later ? queuedLater : queued;
        let batch = queue.get(windowStart);
        if (!batch) queue.set(windowStart, (batch = new Map()));
        batch.set(String(channel), channel);
      }
    }
    if (!changed) return;
    bump();
    if (later) {
      laterTimer ??= setTimeout(() => {
        laterTimer = undefined;
        send(queuedLater);
      }, LATER_MS);
    } else if (!flushScheduled) {
      flushScheduled = true;
      queueMicrotask(flush);
    }
  }

  return {
    slots: new Map(),
    version: 0,
    now: serverClock.nowSeconds(),
    want: (channels, from, to, later) => ask(channels, from, to, false, later),
    retry: (channels, from, to) => ask(channels, from, to, true),
    sendNow: flush,
    tick: () => {
      const now = serverClock.nowSeconds();
      if (now !== get().now) set({ now });
    },
  };
});

/** The held programmes of one channel over [`from`, `to`), in start order. */
export function programmesOf(slots: Map<string, GuideSlot>, channel: BackendId, from: number, to: number): Programme[] {
  return mergeProgrammes(windowsCovering(from, to).map((start) => slots.get(slotKey(channel, start))?.programmes)).filter(
    (programme) => programme.stop > from && programme.start < to,
  );
}

// The guide's clock runs while something is shown that follows it and there are programmes to
// follow: without any (no guide to be had) no timer is left running.
let clockUsers = 0;
let clockTimer: ReturnType<typeof setTimeout> | undefined;

function hasProgrammes(): boolean {
  for (const slot of GuideStore.getState().slots.values()) if (slot.programmes.length > 0) return true;
  return false;
}

function keepTicking(): void {
  if (clockTimer !== undefined || clockUsers === 0 || !hasProgrammes()) return;
  clockTimer = setTimeout(() => {
    clockTimer = undefined;
    GuideStore.getState().tick();
    keepTicking();
  }, GUIDE_TICK_MS);
}

function holdClock(): () => void {
  clockUsers += 1;
  if (clockUsers === 1) GuideStore.getState().tick();
  keepTicking();
  return () => {
    clockUsers -= 1;
    if (clockUsers === 0) {
      clearTimeout(clockTimer);
      clockTimer = undefined;
    }
  };
}

/** The backend's time in UTC seconds, moving on every `GUIDE_TICK_MS` while the view is shown. */
export function useGuideNow(): number {
  useEffect(holdClock, []);
  return GuideStore((state) => state.now);
}

/**
 * What is on `channel` now and next, asked for as needed (`later`: it can wait) and following the
 * clock; empty while it is not known, and when the guide cannot be had.
 */
export function useNowNext(channel: BackendId | undefined, later = false): NowNext & { now: number } {
  const now = useGuideNow();
  const windowStart = windowOf(now);
  const first = GuideStore((state) => (channel === undefined ? undefined : state.slots.get(slotKey(channel, windowStart))));
  const second = GuideStore((state) =>
    channel === undefined ? undefined : state.slots.get(slotKey(channel, windowStart + WINDOW_S)),
  );
  // The next window only when the programme after this one lies beyond this window.
  const needsNext = first?.state === FetchState.success && nowNextOf(first.programmes, now).next === undefined;
  useEffect(() => {
    if (channel === undefined) return;
    GuideStore.getState().want([channel], windowStart, windowStart + (needsNext ? 2 : 1) * WINDOW_S, later);
  }, [channel, windowStart, needsNext, later]);
  return useMemo(() => ({ ...nowNextOf(mergeProgrammes([first?.programmes, second?.programmes]), now), now }), [first, second, now]);
}
