/*
 * Runs the media store through its actions, with the HTTP call mocked and the socket join, ad
 * request and analytics actions replaced by spies. The groups follow a channel's life: getting a
 * session, playing, pausing and seeking, then failing and recovering. The player is a fake handle
 * set as `videoRef`, and its reports are imitated by calling the store's callbacks. The store, the
 * identity and the sessions asked ahead are shared by the whole module, so the state is rebuilt
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchState, type Channel } from '@/catalogue/records';
import { forgetIdentity, replaceIdentity } from '@/core/deviceIdentity';
import { WSSocketService } from '@/session/WSSocketService';
import type { VideoHandle } from '@/platform/video/video.types';
import { PlayState, type PlayerError, type PlaybackProgress } from './mediaRecords';
import { aheadSessions } from './aheadSessions';
import { MediaStore } from './mediaStore';
import { parsePlayBackError } from './playbackErrors';

/**
 * `vi.mock` is moved above the imports, so the mock it hands out has to be created by `vi.hoisted`
 * to exist by then.
 */
const api = vi.hoisted(() => vi.fn());
vi.mock('@/core/api', () => ({ api }));

/**
 * Taken before any test runs; it still holds the real actions, which `beforeEach` partly covers
 * with spies.
 */
const initial = MediaStore.getState();
const store = () => MediaStore.getState();
const ONE: Channel = { id: 1, name: 'One', logo: '' };
const TWO: Channel = { id: 2, name: 'Two', logo: '' };
const IDENTITY = { device_id: 'd-1', service_id: 's-1', gcm_secret: 'secret', access_token: 't' };
/**
 * `ttl` is not named in the session schema; it is here to show that extra fields of a reply are
 * kept.
 */
const SESSION = { host: 'http://tv.test', uri: '/media/live/1/master.m3u8', ttl: 30 };

function fakeHandle() {
  return { seek: vi.fn<VideoHandle['seek']>(), pause: vi.fn<VideoHandle['pause']>(), resume: vi.fn<VideoHandle['resume']>() };
}
const progress = (currentTime: number, seekableDuration = 120): PlaybackProgress => ({
  currentTime,
  seekableDuration,
  playableDuration: currentTime,
});
/**
 * Builds the error with the real parser, so tests give raw player codes and expect the shortened
 * ones: '25001' becomes '5001'.
 */
const failure = (errorCode: string): PlayerError => parsePlayBackError({ error: { errorCode, errorString: 'raw text' } });

/** A reply that arrives when the test says. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const onTrackProgress = vi.fn();
const flushWatchTimeStats = vi.fn();
const onAlyEvent = vi.fn();
const requestAds = vi.fn();
const join = vi.fn();

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  api.mockReset();
  // A reset also removes implementations and queued replies, such as the expectation one test
  // below puts inside `flushWatchTimeStats`.
  for (const spy of [onTrackProgress, flushWatchTimeStats, onAlyEvent, requestAds, join]) spy.mockReset();
  MediaStore.setState({ ...initial, onTrackProgress, flushWatchTimeStats, onAlyEvent, requestAds }, true);
  await replaceIdentity(IDENTITY);
  // The stub never calls the join callback, so no channel is handed over and no flush timer
  // starts.
  WSSocketService.setState({ join });
});

describe('the media session', () => {
  it('shows a session asked ahead that has come at once, with no loading state and no request', async () => {
    // The set is the app's shared one; an entry left by another test would be used here.
    aheadSessions.clear();
    const answer = Promise.resolve(SESSION);
    aheadSessions.put(ONE.id, answer);
    // `put` attached its own callback to the promise first, so once this await continues the
    // answer is recorded as settled. Without the wait the store would pass through the loading
    // state.
    await answer;
    const states: FetchState[] = [];
    const unsubscribe = MediaStore.subscribe((state) => states.push(state.fetchState));
    try {
      // Not awaited, because the session has to be in place as soon as the call returns.
      void store().fetchSession(ONE);
      expect(store()).toMatchObject({ currentChannel: ONE, fetchState: FetchState.success, session: SESSION });
      expect(states).not.toContain(FetchState.loading);
      expect(api).not.toHaveBeenCalled();
    } finally {
      unsubscribe();
    }
  });

  it('joins the interop topic, signs the media fields only and keeps the reply', async () => {
    api.mockResolvedValueOnce(SESSION);
    const opened = store().fetchSession(ONE);
    // Before the await, the channel and the loading state are already set.
    expect(store()).toMatchObject({ currentChannel: ONE, fetchState: FetchState.loading });
    await opened;
    expect(join).toHaveBeenCalledWith('service:interop', {}, expect.any(Function));
    const [path, { body }] = api.mock.calls[0]!;
    expect(path).toBe('/tv/media/media_session');
    expect(body).toMatchObject({ cid: 1, sid: 's-1', did: 'd-1', an: 'tv.livetv.media', mpt: expect.any(String), mpv: '1.0.0' });
    // `at` is not part of the request and is added in signing; `mpt` and `mpv` are sent but not
    // listed among the signed fields.
    expect(body.csparams.split(',').sort()).toEqual(['an', 'at', 'cid', 'did', 'sid']);
    expect(store()).toMatchObject({ fetchState: FetchState.success, session: SESSION });
  });

  it.each([
    ['no stored identity', () => forgetIdentity()],
    ['a reply without a stream address', () => api.mockResolvedValueOnce({ host: 'http://tv.test' })],
  ])('shows the unknown media error for %s', async (_, arrange) => {
    // An older error is left in place, so finding 9-1004 afterwards proves that it was replaced.
    MediaStore.setState({ playbackError: failure('22004') });
    arrange();
    await store().fetchSession(ONE);
    expect(join).toHaveBeenCalled();
    expect(store()).toMatchObject({ fetchState: FetchState.error, playbackError: { code: '9-1004' } });
  });

  it('drops a reply for a channel the viewer left or changed', async () => {
    const late = deferred<unknown>();
    // The queued replies are used in call order: the first request takes the pending one before
    // the call returns, and channel two gets the other.
    api.mockReturnValueOnce(late.promise).mockResolvedValueOnce({ ...SESSION, uri: '/two' });
    const first = store().fetchSession(ONE);
    store().onResetState();
    await store().fetchSession(TWO);
    // The first reply comes after channel two is already showing, and must not replace it.
    late.resolve(SESSION);
    await first;
    expect(store()).toMatchObject({ currentChannel: TWO, session: { uri: '/two' } });

    // Now nothing is opened after the reset, so the reply finds no current channel and is dropped.
    const left = deferred<unknown>();
    api.mockReturnValueOnce(left.promise);
    const third = store().fetchSession(ONE);
    store().onResetState();
    left.resolve(SESSION);
    await third;
    expect(store()).toMatchObject({ fetchState: FetchState.idle, session: undefined, currentChannel: undefined });

    // Reopened meanwhile: the earlier attempt's failure does not replace the new session.
    const failed = deferred<unknown>();
    api.mockReturnValueOnce(failed.promise).mockResolvedValueOnce(SESSION);
    // Both attempts are for the same channel, so comparing ids cannot tell them apart; the request
    // counter in `fetchSession` does.
    const stale = store().fetchSession(ONE);
    store().onResetState();
    await store().fetchSession(ONE);
    // Resolving with a rejected promise makes the pending request fail.
    failed.resolve(Promise.reject(new TypeError('offline')));
    await stale;
    expect(store()).toMatchObject({ fetchState: FetchState.success, session: SESSION });
  });
});

describe('the playback state machine', () => {
  // Toggling acts on a stream that is playing or paused; in these states neither the handle nor
  // the state may change.
  it.each([PlayState.READY, PlayState.BUFFERING, PlayState.SEEKING, PlayState.ENDED])(
    'toggling in state %i does nothing',
    (playbackState) => {
      const handle = fakeHandle();
      MediaStore.setState({ playbackState, videoRef: handle });
      store().tooglePlayPause();
      expect(store().playbackState).toBe(playbackState);
      expect(handle.pause).not.toHaveBeenCalled();
      expect(handle.resume).not.toHaveBeenCalled();
    },
  );

  it('pauses and resumes through the handle; play writes no state', () => {
    const handle = fakeHandle();
    MediaStore.setState({ playbackState: PlayState.PLAYING, videoRef: handle });
    store().tooglePlayPause();
    expect(store().playbackState).toBe(PlayState.PAUSED);
    expect(handle.pause).toHaveBeenCalledOnce();
    store().tooglePlayPause();
    expect(handle.resume).toHaveBeenCalledOnce();
    // Resuming goes to the handle alone, and the state stays PAUSED after it.
    expect(store().playbackState).toBe(PlayState.PAUSED);
  });

  it('does not pause before the stream has loaded', () => {
    MediaStore.setState({ playbackState: PlayState.READY });
    store().pause();
    expect(store().playbackState).toBe(PlayState.READY);
  });

  // A pause or a seek in progress outlasts such a report; READY and PLAYING turn into BUFFERING.
  it.each([
    [PlayState.PAUSED, PlayState.PAUSED],
    [PlayState.SEEKING, PlayState.SEEKING],
    [PlayState.READY, PlayState.BUFFERING],
    [PlayState.PLAYING, PlayState.BUFFERING],
  ])('a report of neither playing nor seeking in %i gives %i', (from, to) => {
    MediaStore.setState({ playbackState: from });
    store().onBuffering();
    expect(store().playbackState).toBe(to);
  });

  it('seeks on the bar: the player is paused, its reports dropped, the chosen position kept, then jumps there', () => {
    const handle = fakeHandle();
    MediaStore.setState({ playbackState: PlayState.PLAYING, videoRef: handle, playBackProgress: progress(100) });
    // Closing the bar when no seek has started must not move the stream.
    store().onHideSeek();
    expect(handle.seek).not.toHaveBeenCalled();

    store().onStartSeek();
    // A second start during the same seek must not pause the player again.
    store().onStartSeek();
    expect(store().playbackState).toBe(PlayState.SEEKING);
    expect(handle.pause).toHaveBeenCalledOnce();
    // A plain report during a seek is dropped, so the position stays at 100 and no watch time is
    // counted. With `true` as second argument the report is taken, moving it to 90.
    store().onProgressUpdate(progress(101));
    expect(store().playBackProgress?.currentTime).toBe(100);
    expect(onTrackProgress).not.toHaveBeenCalled();
    store().onProgressUpdate(progress(90), true);
    expect(store().playBackProgress?.currentTime).toBe(90);
    expect(onTrackProgress).toHaveBeenCalledOnce();

    // Closing the bar ends the seek: the player jumps to the chosen 90 and resumes, and the state
    // waits in BUFFERING.
    store().onHideSeek();
    expect(store().playbackState).toBe(PlayState.BUFFERING);
    expect(handle.seek).toHaveBeenCalledWith(90);
    expect(handle.resume).toHaveBeenCalledOnce();
  });

  // A target of -1 means the live edge: the window's length of 110 if known, otherwise the current
  // position of 30, otherwise 0.
  it.each([
    ['the window end', progress(30, 110), 110],
    ['the position without a window length', { currentTime: 30 } as PlaybackProgress, 30],
    ['0 without a report', undefined, 0],
  ])('seeks to the live edge at %s', (_, playBackProgress, target) => {
    const handle = fakeHandle();
    MediaStore.setState({ videoRef: handle, playBackProgress });
    store().seek(-1);
    expect(handle.seek).toHaveBeenCalledWith(target);
  });

  it('logs a failed seek and goes on', () => {
    const handle = fakeHandle();
    // A handle may throw when used; the store has to log that and not pass it on to the caller.
    handle.seek.mockImplementation(() => {
      throw new Error('gone');
    });
    MediaStore.setState({ videoRef: handle });
    expect(() => store().seek(12)).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('REWIND-ERROR', 'gone');
  });

  it('orders the tracks highest first after the automatic entry', () => {
    // The track without a height sorts after all those that have one, and the automatic entry is
    // added by the store.
    store().setVideoTracks([{ index: 0, height: 480 }, { index: 1, height: 1080 }, { index: 2, height: 720 }, { index: 3 }]);
    expect(store().videoTracks?.map((t) => [t.index, t.height])).toEqual([
      [-1, undefined],
      [1, 1080],
      [2, 720],
      [0, 480],
      [3, undefined],
    ]);
  });

  it('asks for an ad and records the impression when the stream loads', () => {
    const onVideoImpression = vi.fn();
    MediaStore.setState({ currentChannel: ONE, session: SESSION, onVideoImpression });
    store().onReady();
    expect(store().playbackState).toBe(PlayState.READY);
    expect(onVideoImpression).toHaveBeenCalledWith(ONE, SESSION.host);
    expect(requestAds).toHaveBeenCalledWith(expect.objectContaining({ channelId: 1, contentTitle: 'One', contentType: 'live' }));
  });

  it('sends the watch time before the channel is cleared', () => {
    // The expectation runs at the moment of the flush, when the channel must still be set. The
    // call count below makes sure that it ran at all.
    flushWatchTimeStats.mockImplementation(() => expect(store().currentChannel).toBe(ONE));
    MediaStore.setState({ currentChannel: ONE, session: SESSION, selectedTrack: { index: 2, height: 360 }, videoTracks: [] });
    store().onResetState();
    expect(flushWatchTimeStats).toHaveBeenCalledOnce();
    expect(store()).toMatchObject({ currentChannel: undefined, session: undefined, selectedTrack: undefined, videoTracks: [] });
  });
});

describe('player failures', () => {
  async function playing(channel = ONE) {
    // A lasting reply, not a single one, because each recovery asks for a session again.
    api.mockResolvedValue(SESSION);
    await store().fetchSession(channel);
    MediaStore.setState({ playbackState: PlayState.PLAYING });
  }
  // These tests use real timers: a zero timeout fires after the pending promise callbacks, so a
  // recovery's mocked request has finished by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve));

  it('reports each failure, then ends an audio failure on the error screen', async () => {
    await playing();
    store().onPlaybackError(failure('25001'));
    expect(onAlyEvent).toHaveBeenCalledWith('error', {
      content_id: 'One',
      content_type: 'live',
      error_code: '5001',
      description: 'raw text',
      stack_trace: undefined,
    });
    expect(store()).toMatchObject({ fetchState: FetchState.error, playbackState: PlayState.ERROR, playbackError: { code: '5001' } });
  });

  it('cures a recoverable failure silently with a new session of the same channel', async () => {
    await playing();
    store().onPlaybackError(failure('23002'));
    // Checked before any await: the recovery starts within the error callback and shows loading,
    // never the error screen.
    expect(store()).toMatchObject({ fetchState: FetchState.loading, currentChannel: ONE, playbackState: PlayState.IDLE });
    await flush();
    // One request for the first session and one for the recovery.
    expect(api).toHaveBeenCalledTimes(2);
    expect(store().fetchState).toBe(FetchState.success);
  });

  it('gives up after three recoveries without ten seconds of playback, and Retry starts afresh', async () => {
    await playing();
    for (let recovery = 1; recovery <= 3; recovery += 1) {
      store().onPlaybackError(failure('23002'));
      await flush();
      MediaStore.setState({ playbackState: PlayState.PLAYING });
      // Nine reports of playback per round, one short of the ten that would clear the count.
      for (let second = 0; second < 9; second += 1) store().onProgressUpdate(progress(second));
    }
    store().onPlaybackError(failure('2-109'));
    // The first session and three recoveries make four requests; the fourth failure asks for
    // nothing and shows the error.
    expect(api).toHaveBeenCalledTimes(4);
    expect(store()).toMatchObject({ fetchState: FetchState.error, playbackError: { code: '-109' } });

    // Retry by the viewer clears the count, so this fifth request is followed by room for new
    // recoveries.
    store().onRecoverError({ afresh: true });
    await flush();
    expect(api).toHaveBeenCalledTimes(5);
    MediaStore.setState({ playbackState: PlayState.PLAYING });
    store().onPlaybackError(failure('23002'));
    expect(store().fetchState).toBe(FetchState.loading);
  });

  it('counts afresh after ten seconds of playback, and for another channel', async () => {
    await playing();
    for (let recovery = 1; recovery <= 3; recovery += 1) {
      store().onPlaybackError(failure('23002'));
      await flush();
    }
    MediaStore.setState({ playbackState: PlayState.PLAYING });
    // Ten reports clear the three recoveries used above, so the next failure is cured again and
    // counts as the first of a new three.
    for (let second = 0; second < 10; second += 1) store().onProgressUpdate(progress(second));
    store().onPlaybackError(failure('23002'));
    expect(store().fetchState).toBe(FetchState.loading);
    await flush();
    // These two are the second and third, counted even though no playback or wait lies between
    // them, so the failure after them ends on the error screen.
    store().onPlaybackError(failure('23002'));
    store().onPlaybackError(failure('23002'));
    await flush();
    store().onPlaybackError(failure('23002'));
    expect(store().fetchState).toBe(FetchState.error);

    // Channel one has used up its recoveries; opening another channel starts its own count at
    // zero.
    store().onResetState();
    await playing(TWO);
    store().onPlaybackError(failure('23002'));
    expect(store()).toMatchObject({ fetchState: FetchState.loading, currentChannel: TWO });
  });
});
