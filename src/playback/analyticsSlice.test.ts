/*
 * Drives the analytics actions of the real media store with a recording socket channel in place of
 * Phoenix, on fake timers. Events pass from the store's actions through its queue or straight to
 * the channel, and the tests read the recorded payloads. Identity, account and connection are
 * written into their own stores before each test, since payloads are built from them. The queue of
 * unsent events is not part of the store's state, so a test that raises events has to join a
 * channel, or the next test would receive them.
 */
import type { Channel as SocketChannel } from 'phoenix';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '@/catalogue/records';
import { replaceIdentity } from '@/core/deviceIdentity';
import { RegistrationStore } from '@/registration/RegistrationStore';
import { AuthStore } from '@/session/AuthStore';
import { MAX_QUEUED_EVENTS } from './analyticsSlice';
import { MediaStore } from './mediaStore';

// A fixed device description lets the first test compare a whole payload by equality.
vi.mock('@/registration/deviceInfo', () => ({ deviceInfo: () => ({ platform: 'android', model: 'Test' }) }));

const initial = MediaStore.getState();
const store = () => MediaStore.getState();
const channelOf = (id: number): Channel => ({ id, name: `Channel ${id}`, logo: '' });

/** A joined socket channel that records its pushes; `timeouts` pushes time out first. */
function socketChannel(timeouts = 0) {
  const pushes: Array<Record<string, unknown>> = [];
  const channel = {
    state: 'joined',
    push: vi.fn((_event: string, payload: Record<string, unknown>) => {
      pushes.push(payload);
      // The counter drops with each push: with `timeouts` at 2, pushes one and two time out, and
      // later ones find 0 or less and get no answer at all.
      const timedOut = timeouts-- > 0;
      const reply = {
        receive: (status: string, callback: () => void) => {
          // The timeout comes after ten seconds of fake time, so a test decides when it happens;
          // callbacks for other statuses are never run.
          if (status === 'timeout' && timedOut) setTimeout(callback, 10_000);
          return reply;
        },
      };
      return reply;
    }),
  };
  return { channel: channel as unknown as SocketChannel & typeof channel, pushes };
}
/**
 * Lets pending promise callbacks and timers already due run without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const names = (pushes: Array<Record<string, unknown>>) => pushes.map((p) => `${p.name}:${p.action ?? ''}:${p.content_id}`);

beforeEach(async () => {
  vi.useFakeTimers();
  await replaceIdentity({ device_id: 'd-1', service_id: 's-1', gcm_secret: 'k' });
  // The slice adds entries to `watchTimeStat` in place, so a new array is needed here; the one in
  // `initial` would carry channels from one test to the next. Passing `true` replaces the state
  // instead of merging it.
  MediaStore.setState({ ...initial, watchTimeStat: [], alyChannel: undefined, timer: undefined }, true);
  AuthStore.setState({ account: { id: 7, name: 'A', email: 'a@b' } });
  RegistrationStore.setState({ connectionState: { type: 'wifi' } as never });
});
afterEach(() => {
  // The interval was made by the fake clock, so it is cleared before the real timers come back.
  store().stopTimer();
  vi.useRealTimers();
});

describe('watch time', () => {
  it('sends one start per channel and run, and the payload of the device, the account and the connection', async () => {
    const { channel, pushes } = socketChannel();
    store().onJoin(channel);
    store().onVideoImpression(channelOf(1), 'http://edge');
    // The same channel again with another host sends nothing, and the edge of the first call
    // stays.
    store().onVideoImpression(channelOf(1), 'http://other');
    await settle();
    expect(pushes).toEqual([
      {
        session_id: 's-1',
        device_id: 'd-1',
        user_id: 7,
        conn: 'wifi',
        an: 'tv.livetv.analytics',
        name: 'watchtime',
        device: { platform: 'android', model: 'Test' },
        action: 'start',
        content_id: 1,
        content_type: 'live',
        content_title: 'Channel 1',
        edge_id: 'http://edge',
      },
    ]);
    expect(channel.push).toHaveBeenCalledWith('stats:playback', expect.anything());
  });

  it('flushes the seconds counted, in the order channels were first opened, and nothing twice', async () => {
    const { channel, pushes } = socketChannel();
    store().onJoin(channel);
    for (const id of [1, 2, 3]) store().onVideoImpression(channelOf(id), 'http://edge');
    store().onTrackProgress(channelOf(3));
    store().onTrackProgress(channelOf(1), 2);
    // Channel 9 was never opened, so it has no entry and its second is dropped.
    store().onTrackProgress(channelOf(9));
    store().flushWatchTimeStats();
    store().flushWatchTimeStats();
    await settle();
    // The first three pushes are the starts. Channel 2 counted no seconds and is left out, and
    // channel 1 comes before 3 although 3 progressed first.
    expect(names(pushes.slice(3))).toEqual(['watchtime:playback:1', 'watchtime:playback:3']);
    expect(pushes.slice(3).map((p) => p.duration)).toEqual([2, 1]);
    expect(store().watchTimeStat.map((e) => e.duration)).toEqual([0, 0, 0]);
  });

  it('flushes every minute, on one timer however often the channel is joined', async () => {
    const { channel, pushes } = socketChannel();
    store().onJoin(channel);
    store().onJoin(channel);
    store().onVideoImpression(channelOf(1), 'http://edge');
    store().onTrackProgress(channelOf(1));
    // One millisecond short of the minute: the start is the single push so far.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(pushes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(names(pushes)).toEqual(['watchtime:start:1', 'watchtime:playback:1']);
    store().onTrackProgress(channelOf(1));
    await vi.advanceTimersByTimeAsync(60_000);
    // One start and two flushes: the second join replaced the timer, as two timers would have been
    // free to fire apart.
    expect(pushes).toHaveLength(3);
  });
});

describe('events before the join', () => {
  it('keeps them, ad events too, and sends them in order once the channel is handed over', async () => {
    store().onVideoImpression(channelOf(1), 'http://edge');
    store().onAdsEvent('skip', { id: 'ad-1' });
    store().onAlyEvent('error', { content_id: 'Channel 1', error_code: '2004' });
    const { channel, pushes } = socketChannel();
    store().onJoin(channel);
    await settle();
    expect(channel.push.mock.calls.map(([event]) => event)).toEqual(['stats:playback', 'ads:event', 'stats:playback']);
    expect(pushes.map((p) => p.name)).toEqual(['watchtime', 'skip', 'error']);
  });

  it('keeps only the newest past the bound', async () => {
    // With a bound of 50 this raises codes 0 to 54; the five oldest fall out, leaving 5 to 54.
    for (let n = 0; n < MAX_QUEUED_EVENTS + 5; n += 1) store().onAlyEvent('error', { error_code: String(n) });
    const { channel, pushes } = socketChannel();
    store().onJoin(channel);
    await settle();
    expect(pushes).toHaveLength(MAX_QUEUED_EVENTS);
    expect(pushes[0]!.error_code).toBe('5');
    expect(pushes.at(-1)!.error_code).toBe(String(MAX_QUEUED_EVENTS + 4));
  });
});

describe('a push that times out', () => {
  it('is repeated while the channel stays joined, and not once it has left', async () => {
    const { channel, pushes } = socketChannel(2);
    store().onJoin(channel);
    store().onAlyEvent('error', { error_code: '2004' });
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushes).toHaveLength(2);
    // The repeat sent at ten seconds times out at twenty, by which time the channel is closed, so
    // there is no third push.
    channel.state = 'closed';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushes).toHaveLength(2);
  });
});
