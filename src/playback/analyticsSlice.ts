/*
 * Counts the seconds watched per channel and sends playback and ad events over a socket channel.
 * Events go through `pushInterop`, which delivers them at once when a channel is held and queues
 * them otherwise; `onJoin` stores the channel, starts the flush timer and empties the queue. Watch
 * time gathers in `watchTimeStat` entries, which are changed in place, so store subscribers are
 * not told of each second.
 */
import type { Channel as SocketChannel } from 'phoenix';
import { sameId, type Channel } from '@/catalogue/records';
import { ANALYTICS_APP_ID } from '@/core/config';
import { currentIdentity } from '@/core/deviceIdentity';
import { describeError, log } from '@/core/log';
import { deviceInfo } from '@/registration/deviceInfo';
import { RegistrationStore } from '@/registration/RegistrationStore';
import { AuthStore } from '@/session/AuthStore';
import type { AnalyticsSlice, MediaSlice } from './MediaStoreState';

export const FLUSH_INTERVAL_MS = 60_000;
/** Events kept while no channel is joined; the oldest go first past this. */
export const MAX_QUEUED_EVENTS = 50;

/** A message for the "service:interop" channel; its payload is built when it goes out. */
type Outgoing = { event: 'stats:playback' | 'ads:event'; payload: () => Record<string, unknown> };

/**
 * The queue lives in this closure, not in the state, so replacing the store's state does not empty
 * it.
 */
export const createPlaybackAnalyticsService: MediaSlice<AnalyticsSlice> = (set, get) => {
  const waiting: Outgoing[] = [];

  // Identity, account and connection are read when the payload is built, so an event raised before
  // sign-in can still carry the user id. `params` is spread last and wins over a common field of
  // the same name.
  function statsPayload(name: string, params: Record<string, unknown>): Record<string, unknown> {
    const saved = currentIdentity();
    const account = AuthStore.getState().account;
    const conn = RegistrationStore.getState().connectionState?.type;
    let device: unknown;
    // A failure here costs the event its `device` field, not the event itself.
    try {
      device = deviceInfo();
    } catch (error) {
      log.warn('DEVICE-INFO-ERROR', describeError(error));
    }
    return {
      session_id: saved?.service_id,
      device_id: saved?.device_id,
      user_id: account?.id,
      conn,
      an: ANALYTICS_APP_ID,
      name,
      device,
      ...params,
    };
  }

  function deliver(channel: SocketChannel, message: Outgoing): void {
    channel.push(message.event, message.payload()).receive('timeout', () => {
      // Repeated while the channel stays joined; the payload is built afresh.
      if (channel.state === 'joined') get().pushInterop(message.event, message.payload);
    });
  }

  return {
    watchTimeStat: [],
    alyChannel: undefined,
    timer: undefined,

    onJoin: (channel) => {
      set({ alyChannel: channel });
      get().startTimer();
      // Events raised before the join go out now, in the order they were raised.
      for (const message of waiting.splice(0)) deliver(channel, message);
    },

    onVideoImpression: (channel, host) => {
      const entries = get().watchTimeStat;
      // An entry marks the channel as already started, so reopening it sends no second start.
      if (entries.some((entry) => sameId(entry.channel.id, channel.id))) return;
      const edge_id = host ?? '';
      get().onAlyEvent('watchtime', {
        action: 'start',
        content_id: channel.id,
        content_type: 'live',
        content_title: channel.name,
        edge_id,
      });
      entries.push({ channel, duration: 0, edge_id });
    },

    onTrackProgress: (channel?: Channel, seconds = 1) => {
      if (!channel) return;
      // Seconds count only for a channel that `onVideoImpression` has entered; others are dropped.
      const entry = get().watchTimeStat.find((e) => sameId(e.channel.id, channel.id));
      if (entry) entry.duration += seconds;
    },

    startTimer: () => {
      // A rejoin replaces the running interval; without this the old one could no longer be
      // cleared.
      if (get().timer !== undefined) get().stopTimer();
      set({ timer: setInterval(() => get().flushWatchTimeStats(), FLUSH_INTERVAL_MS) });
    },

    stopTimer: () => {
      clearInterval(get().timer);
      set({ timer: undefined });
    },

    flushWatchTimeStats: () => {
      for (const entry of get().watchTimeStat) {
        if (entry.duration <= 0) continue;
        // The duration is copied into the params now, so resetting the entry below does not change
        // a queued or repeated event.
        get().onAlyEvent('watchtime', {
          action: 'playback',
          content_id: entry.channel.id,
          content_type: 'live',
          content_title: entry.channel.name,
          duration: entry.duration,
          edge_id: entry.edge_id,
        });
        entry.duration = 0;
      }
    },

    onAlyEvent: (name, params) => get().pushInterop('stats:playback', () => statsPayload(name, params)),

    pushInterop: (event, payload) => {
      const channel = get().alyChannel;
      if (channel) {
        deliver(channel, { event, payload });
        return;
      }
      waiting.push({ event, payload });
      // Checked after each addition, so the 51st event pushes out the first.
      if (waiting.length > MAX_QUEUED_EVENTS) waiting.shift();
    },
  };
};
