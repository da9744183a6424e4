/*
 * Drives the web video component through its props, its ref handle and the events it listens to,
 * with hls.js replaced by a recorder. `setUp` mounts the component and puts hand-set media state
 * on the element, `settle` lets the import of hls.js arrive, and `started` goes on to a live
 * stream that is already playing. From there a test changes the media state or the live window,
 * emits an event, and checks the reports, the recorder's log, its level choices or its config. The
 * recorder's instances and log are static, and the component's side keeps a spare instance between
 * mounts, so both are cleared before each test.
 */
import { act, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadStream } from '../streamPreload/streamPreload.web';
import { dropSpareHls } from './web/hlsInstance';
import { Video } from './video.web';
import type { BufferConfig, VideoHandle, VideoProps } from './video.types';

// hls.js stands in as a recorder whose events the tests send; the element's media state is
// set by hand, since the DOM under test plays nothing.
const FakeHls = vi.hoisted(() => {
  type Handler = (event: string, data: unknown) => void;
  class FakeHls {
    static supported = true;
    static isSupported = () => FakeHls.supported;
    static Events = {
      MANIFEST_PARSED: 'manifestParsed',
      LEVEL_LOADED: 'levelLoaded',
      LEVEL_UPDATED: 'levelUpdated',
      FRAG_CHANGED: 'fragChanged',
      FRAG_LOADED: 'fragLoaded',
      FRAG_BUFFERED: 'fragBuffered',
      LEVEL_SWITCHED: 'hlsLevelSwitched',
      MEDIA_ATTACHED: 'hlsMediaAttached',
      ERROR: 'error',
      AUDIO_TRACKS_UPDATED: 'hlsAudioTracksUpdated',
      SUBTITLE_TRACKS_UPDATED: 'hlsSubtitleTracksUpdated',
      SUBTITLE_TRACK_SWITCH: 'hlsSubtitleTrackSwitch',
    };
    /**
     * An instance's place in this list is the number it has in the log, so "detach 0" is about the
     * first one made. Destroyed instances stay in the list, which keeps the numbers stable within
     * a test.
     */
    static instances: FakeHls[] = [];
    static log: string[] = [];
    // hls.js's own loader: records what it was asked to load.
    static DefaultConfig = {
      loader: class {
        context: unknown = null;
        stats = {};
        /**
         * Takes no callbacks, so a request that reaches this loader is logged and then never
         * answered. A test can therefore tell a playlist served from the copy (a success call)
         * from one that went to the network (a log line).
         */
        load(context: { type: string; url: string }) {
          this.context = context;
          FakeHls.log.push(`request ${context.type} ${context.url}`);
        }
        abort() {}
        destroy() {}
      },
      errorController: class {
        onErrorOut() {}
      },
    };
    // A stream without alternate renditions (the tracks have tests of their own).
    readonly audioTracks = [];
    readonly subtitleTracks = [];
    audioTrack = -1;
    subtitleTrack = -1;
    subtitleDisplay = true;
    readonly handlers = new Map<string, Handler[]>();
    // New level objects for every source, as hls.js makes when it loads a manifest.
    levels: Array<{ height: number; width: number; bitrate: number; details?: unknown }> = [];
    latestLevelDetails: unknown = null;
    /**
     * Writes to the four level setters below, in order and with the setter's name. hls.js treats
     * them differently, so which one was used matters as much as the level; -1 is its automatic
     * choice.
     */
    readonly levelSets: string[] = [];
    /**
     * Holds the very object the component passed, not a copy. Tests that read
     * `liveMaxLatencyDuration` after a pause or a seek depend on seeing later changes to it.
     */
    constructor(readonly config: Record<string, unknown>) {
      FakeHls.instances.push(this);
    }
    on(event: string, handler: Handler) {
      // Builds a new array rather than pushing, as `off` does, so a handler that adds or removes
      // listeners during `emit` does not disturb the loop under way.
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    }
    emit(event: string, data: unknown = {}) {
      // The renditions are known once the manifest is parsed (by the first buffered segment at the latest).
      if ((event === 'manifestParsed' || event === 'fragBuffered') && this.levels.length === 0) {
        // Widths follow from 16:9, so 360 gives 640, and the bitrate is 1000 times the height. The
        // levels sit at index 0, 1 and 2 for 180, 360 and 540, which is what entries such as
        // "start 1" refer to.
        this.levels = [180, 360, 540].map((height) => ({ height, width: (height * 16) / 9, bitrate: height * 1000 }));
      }
      for (const handler of this.handlers.get(event) ?? []) handler(event, data);
    }
    media: HTMLMediaElement | null = null;
    url: string | null = null;
    attachMedia(media: HTMLMediaElement) {
      this.media = media;
      // Stands for the object URL hls.js puts on the element. Its removal in `detachMedia` lets
      // the unmount test check that the element was let go.
      media.setAttribute('src', 'blob:media-source');
      FakeHls.log.push(`attach ${FakeHls.instances.indexOf(this)}`);
    }
    detachMedia() {
      this.media?.removeAttribute('src');
      this.media?.load();
      this.media = null;
      FakeHls.log.push(`detach ${FakeHls.instances.indexOf(this)}`);
    }
    off(event: string, handler: Handler) {
      // Removes by identity, so a listener goes only when the same function is passed that was
      // given to `on`. The listener counts taken across a source change rely on this.
      this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler));
    }
    loadSource = vi.fn((url: string) => {
      this.url = url;
      // Assigns a new array, so level objects a test took from the stream before are no longer
      // among the current ones. The new levels appear with the next manifestParsed or
      // fragBuffered.
      this.levels = [];
    });
    /** A level playlist (re)loaded, as hls.js reports it: the level holds its details first. */
    updateLevel(details: { url?: string }, level = 0) {
      // Needs the level to exist, so manifestParsed or fragBuffered must have been emitted since
      // the last `loadSource`; otherwise this throws.
      this.levels[level]!.details = details;
      this.emit('levelUpdated', { details, level });
    }
    stopLoad = vi.fn();
    destroy() {
      FakeHls.log.push(`destroy ${FakeHls.instances.indexOf(this)}`);
    }
    set startLevel(level: number) {
      this.levelSets.push(`start ${level}`);
    }
    set loadLevel(level: number) {
      this.levelSets.push(`load ${level}`);
    }
    set currentLevel(level: number) {
      this.levelSets.push(`current ${level}`);
    }
    set nextLevel(level: number) {
      this.levelSets.push(`next ${level}`);
    }
  }
  return FakeHls;
});
// Vitest lifts this call above the imports, so the class it hands out has to come from
// `vi.hoisted`; an ordinary top-level constant would not be initialised yet when the factory runs.
vi.mock('hls.js', () => ({ default: FakeHls }));

/**
 * Milliseconds, while hls.js counts in seconds: 24_000 is expected as a `maxBufferLength` of 24,
 * and the 60_000 live offset as a `liveMaxLatencyDuration` of 60.
 */
const BUFFER: BufferConfig = {
  minBufferMs: 24_000,
  maxBufferMs: 60_000,
  bufferForPlaybackMs: 6_000,
  live: { maxOffsetMs: 60_000, targetOffsetMs: 10_000 },
};
const URI = 'http://tv.test/media/live/1/master.m3u8';

/**
 * The element's state as the getters in `setUp` read it. Changing a field sends no DOM event, so a
 * test must emit or dispatch something afterwards for the component to look again.
 */
interface Media {
  currentTime: number;
  buffered: [number, number] | null;
  readyState: number;
  paused: boolean;
}

function setUp(props: Partial<VideoProps> = {}) {
  const reports = {
    onLoad: vi.fn(),
    onProgress: vi.fn(),
    onBuffer: vi.fn(),
    onPlaybackStateChanged: vi.fn(),
    onEnd: vi.fn(),
    onError: vi.fn(),
  };
  const handle = createRef<VideoHandle>();
  const all = { source: { uri: URI, bufferConfig: BUFFER }, testID: 'video', ...reports, ...props };
  const view = render(<Video ref={handle} {...all} />);
  const video = view.container.querySelector('video')!;
  const media: Media = { currentTime: 0, buffered: null, readyState: 0, paused: true };
  // Defined on this one element after the mount but before hls.js is awaited, so the code that
  // runs once the import resolves already sees the hand-set values.
  Object.defineProperties(video, {
    currentTime: { get: () => media.currentTime, set: (t: number) => (media.currentTime = t), configurable: true },
    readyState: { get: () => media.readyState, configurable: true },
    paused: { get: () => media.paused, configurable: true },
    seeking: { get: () => false, configurable: true },
    buffered: {
      get: () => ({
        length: media.buffered ? 1 : 0,
        start: () => media.buffered![0],
        end: () => media.buffered![1],
      }),
      configurable: true,
    },
  });
  // Flips the `paused` state like the real method, but sends no `play` or `playing` event. A test
  // that needs such an event dispatches it itself.
  const play = vi.fn(() => {
    media.paused = false;
    return Promise.resolve();
  });
  const pause = vi.fn(() => {
    media.paused = true;
  });
  const load = vi.fn();
  Object.assign(video, { play, pause, load });
  // Merges onto the props of the first render, not onto those of the last rerender. A prop changed
  // earlier falls back to its first value unless it is passed again, which is why some tests
  // repeat the source or `paused`.
  const rerender = (more: Partial<VideoProps>) => view.rerender(<Video ref={handle} {...all} {...more} />);
  return { ...reports, view, video, media, play, pause, load, handle, rerender };
}

/** Lets the dynamic import of hls.js resolve. */
const settle = () => act(async () => {});
const latest = () => FakeHls.instances.at(-1)!;

/** A live window of 60 segments of 2 s from `startSN`, on the media timeline from `start`. */
function liveWindow(startSN: number, start = 0) {
  // Sixty segments counted inclusively: from 100 the last is 159, and 60 × 2 s put the edge 120 s
  // after the start. Moving the window on means raising both arguments, so 25 segments later it is
  // `liveWindow(125, 50)`.
  return { live: true, startSN, endSN: startSN + 59, fragmentStart: start, edge: start + 120, targetduration: 2, url: 'index.m3u8' };
}

/** Opens the stream and plays from 110 s with the given buffer end. */
async function started(props: Partial<VideoProps> = {}, bufferedTo = 116.5) {
  const t = setUp(props);
  // Has to come before `latest()`, because no instance exists until the import has resolved.
  await settle();
  const hls = latest();
  hls.latestLevelDetails = liveWindow(100);
  // With the default buffer end this is 6.5 s ahead of the playhead, 10 s behind the live edge,
  // and a ready state of 4 (enough data), so the fragBuffered below starts playback.
  Object.assign(t.media, { currentTime: 110, buffered: [108, bufferedTo], readyState: 4 });
  act(() => hls.emit('fragBuffered'));
  return { ...t, hls };
}

const errorCodes = (onError: ReturnType<typeof vi.fn>) => onError.mock.calls.map(([report]) => report.error.errorCode);

beforeEach(() => {
  // Comes before the lists are emptied, because dropping a spare can write to the log. Emptying by
  // length keeps the same arrays, which the class goes on using.
  dropSpareHls();
  FakeHls.instances.length = 0;
  FakeHls.log.length = 0;
  FakeHls.supported = true;
});
afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves; without this the next test's
  // waits would run on a clock nobody advances.
  vi.useRealTimers();
});

describe('Video (web)', () => {
  describe('a master playlist read ahead', () => {
    const MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000\n360/index.m3u8\n';
    type Context = { type: string; url: string };
    /** Asks the player's playlist loader for one playlist, as hls.js would. */
    function loadThrough(hls: InstanceType<typeof FakeHls>, context: Context) {
      // Goes through the loader class the component put into the config, since the recorder's
      // `loadSource` fetches nothing by itself.
      const Loader = hls.config.pLoader as new (config: unknown) => {
        load(context: Context, config: unknown, callbacks: { onSuccess: (...args: unknown[]) => void }): void;
      };
      const onSuccess = vi.fn();
      new Loader(hls.config).load(context, {}, { onSuccess });
      return onSuccess;
    }

    it('answers the manifest from the copy once, without a request; anything else is requested', async () => {
      const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(MASTER, { status: 200 }));
      try {
        preloadStream(URI);
        await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
        // The fetch having been called does not mean its body has been read. This lets the pending
        // promises run, so the copy is there before the player mounts.
        await act(async () => {});
        setUp();
        await settle();
        const hls = latest();
        expect(hls.loadSource).toHaveBeenCalledWith(URI);
        const served = loadThrough(hls, { type: 'manifest', url: URI });
        await settle();
        expect(served).toHaveBeenCalledWith(
          expect.objectContaining({ url: URI, data: MASTER }),
          expect.objectContaining({ loaded: MASTER.length }),
          { type: 'manifest', url: URI },
          null,
        );
        expect(FakeHls.log).toEqual(['attach 0']);
        // The same URL a second time: the copy was used up by the first load, so this one must go
        // to the recorder's loader, as must the level playlist, which was never read ahead.
        const again = loadThrough(hls, { type: 'manifest', url: URI });
        const level = loadThrough(hls, { type: 'level', url: 'http://tv.test/media/live/1/360/index.m3u8' });
        await settle();
        expect([again, level].map((callback) => callback.mock.calls.length)).toEqual([0, 0]);
        expect(FakeHls.log).toEqual(['attach 0', `request manifest ${URI}`, 'request level http://tv.test/media/live/1/360/index.m3u8']);
      } finally {
        fetchMock.mockRestore();
      }
    });
    it.each([
      ['when it comes, from the copy', MASTER, 0],
      ['when it fails, by a request of its own', 'not a playlist', 1],
    ])('waits for a read still on its way and answers %s', async (_, body, requests) => {
      let answer!: () => void;
      const fetchMock = vi
        .spyOn(globalThis, 'fetch')
        .mockImplementation(() => new Promise((resolve) => (answer = () => resolve(new Response(body, { status: 200 })))));
      try {
        preloadStream(URI);
        setUp();
        await settle();
        const served = loadThrough(latest(), { type: 'manifest', url: URI });
        await settle();
        expect(served).not.toHaveBeenCalled();
        expect(FakeHls.log).toEqual(['attach 0']);
        answer();
        // Either outcome adds up to 2: the log already holds "attach 0", and then comes either one
        // success call or one request line. The next two checks tell which it was.
        await vi.waitFor(() => expect(FakeHls.log.length + served.mock.calls.length).toBe(2));
        expect(served.mock.calls.length).toBe(1 - requests);
        expect(FakeHls.log.filter((line) => line.startsWith('request'))).toHaveLength(requests);
        // Even in the failing case fetch runs once, for the read ahead; the player's own request
        // goes to the recorder's loader and not through fetch.
        expect(fetchMock).toHaveBeenCalledTimes(1);
      } finally {
        fetchMock.mockRestore();
      }
    });
  });

  it('opens the stream in hls.js with the buffer and live settings told in its terms', async () => {
    const { video } = setUp();
    await settle();
    const hls = latest();
    expect(hls.config).toMatchObject({ maxBufferLength: 24, maxMaxBufferLength: 60, liveSyncDuration: 10, liveMaxLatencyDuration: 60 });
    expect(hls.loadSource).toHaveBeenCalledWith(URI);
    expect(FakeHls.log).toEqual(['attach 0']);
    expect(video.dataset.testid).toBe('video');
  });

  // Over hls.js the stream starts as soon as the element can play it, as the browser's own player
  // would, not after the buffer the TV's player asks for; only a file keeps that rule.
  it.each([
    ['the element not yet able to play', 116.5, 120, 2, false],
    ['4 s ahead with more to come', 114, 120, 3, true],
    ['6.5 s ahead', 116.5, 120, 4, true],
    ['3 s ahead at the live edge', 113, 113, 3, true],
  ])('with %s, playback starting is %s', async (_case, bufferedTo, edge, readyState, starts) => {
    const t = setUp();
    await settle();
    const hls = latest();
    // The edge decides whether more can come: at 120 the stream goes on past the buffer, while at
    // 113 a buffer of 113 already reaches the end of what exists. Both start, though 4 s and 3 s
    // are less than the 6 s configured.
    hls.latestLevelDetails = { ...liveWindow(100), edge };
    Object.assign(t.media, { currentTime: 110, buffered: [108, bufferedTo], readyState });
    act(() => hls.emit('fragBuffered'));
    const { onLoad, play, onBuffer } = t;
    expect(play).toHaveBeenCalledTimes(starts ? 1 : 0);
    expect(onLoad).toHaveBeenCalledTimes(starts ? 1 : 0);
    // Waiting is reported once at the beginning, and its end only when playback starts, so a
    // stream that cannot play yet stays at the single `true`.
    expect(onBuffer.mock.calls.map(([r]) => r.isBuffering)).toEqual(starts ? [true, false] : [true]);
  });

  it('reports the tracks once loaded and the progress against the live window', async () => {
    // Switched on before the mount, so the progress interval is created on the fake clock and can
    // be advanced below.
    vi.useFakeTimers();
    const { onLoad, onProgress, hls, media, handle } = await started({ progressUpdateInterval: 1000 });
    expect(onLoad).toHaveBeenCalledWith({
      videoTracks: [
        { index: 0, height: 180, width: 320, bitrate: 180_000 },
        { index: 1, height: 360, width: 640, bitrate: 360_000 },
        { index: 2, height: 540, width: 960, bitrate: 540_000 },
      ],
      duration: 120,
      currentTime: 110,
    });
    hls.latestLevelDetails = liveWindow(125, 50);
    act(() => vi.advanceTimersByTime(1000));
    // Reports count from the start of the window, now at 50 on the media timeline: 110 − 50 = 60
    // for the playhead, 170 − 50 = 120 for the window and 116.5 − 50 = 66.5 for the buffer end.
    expect(onProgress).toHaveBeenLastCalledWith({ currentTime: 60, seekableDuration: 120, playableDuration: 66.5 });
    act(() => handle.current!.seek(30));
    // The handle converts the other way: 30 s into a window that starts at 50 is 80 on the
    // element.
    expect(media.currentTime).toBe(80);
  });

  it('starts without a bandwidth test, on the rendition the automatic choice last played and the last estimate', async () => {
    const first = setUp();
    await settle();
    const hls = latest();
    expect(hls.config).toMatchObject({ testBandwidth: false });
    // The recorder has no `bandwidthEstimate` until a test assigns one, so there is nothing yet to
    // start from. The estimate outlives its instance, so a test that sets one earlier would break
    // this line.
    expect(hls.config).not.toHaveProperty('abrEwmaDefaultEstimate');
    act(() => hls.emit('manifestParsed'));
    expect(hls.levelSets).toEqual(['start -1', 'load -1']);
    Object.assign(hls, { bandwidthEstimate: 2_000_000 });
    act(() => hls.emit('hlsLevelSwitched', { level: 2 }));
    first.view.unmount();
    // Without this the second mount would take over the spare instance, whose config was built
    // before the estimate was known.
    dropSpareHls();

    setUp();
    await settle();
    const next = latest();
    expect(next).not.toBe(hls);
    expect(next.config).toMatchObject({ testBandwidth: false, abrEwmaDefaultEstimate: 2_000_000 });
    act(() => next.emit('manifestParsed'));
    // Level 2 is only the starting point; `loadLevel` of -1 still leaves the choice to hls.js from
    // there on.
    expect(next.levelSets).toEqual(['start 2', 'load -1']);
  });

  it('selects the rendition of the chosen height, and automatic again', async () => {
    const { rerender } = setUp({ selectedVideoTrack: { type: 'resolution', value: 360 } });
    await settle();
    const hls = latest();
    act(() => hls.emit('manifestParsed'));
    rerender({ selectedVideoTrack: { type: 'resolution', value: 540 } });
    rerender({ selectedVideoTrack: { type: 'auto' } });
    rerender({ selectedVideoTrack: { type: 'resolution', value: 720 } });
    // Before anything plays, the choice of 360 sets the start and load level. During playback 540
    // is set at once by `currentLevel`, and going back to automatic uses `nextLevel`. No level is
    // 720 high, so that choice adds no entry.
    expect(hls.levelSets).toEqual(['start 1', 'load 1', 'current 2', 'next -1']);
  });

  it('reports only what hls.js gives up on, once, in the native codes', async () => {
    const { onError, hls } = await started();
    act(() => hls.emit('error', { fatal: false, details: 'levelLoadError', response: { code: 503 } }));
    expect(onError).not.toHaveBeenCalled();
    act(() => hls.emit('error', { fatal: true, details: 'levelParsingError', reason: 'no EXTM3U delimiter' }));
    act(() => hls.emit('error', { fatal: true, details: 'fragLoadError', response: { code: 404 } }));
    // The second fatal error adds nothing: after the first the stream has been reported as failed,
    // and the owner hears of it a single time.
    expect(errorCodes(onError)).toEqual(['23002']);
    expect(hls.stopLoad).toHaveBeenCalled();
  });

  it('gives up on segments that fail in every rendition and then in a few retries', async () => {
    const { onError, hls } = await started();
    const failed = { fatal: false, details: 'fragLoadError', frag: { type: 'main' }, response: { code: 404 } };
    for (let i = 0; i < 5; i++) act(() => hls.emit('error', failed));
    // One loaded segment starts the count again. Without that the 5 failures before it and the 6
    // after would make 11, and the error would come too early; as it is, the seventh in a row is
    // the one reported.
    act(() => hls.emit('fragLoaded', { frag: { type: 'main' } }));
    for (let i = 0; i < 6; i++) act(() => hls.emit('error', failed));
    expect(onError).not.toHaveBeenCalled();
    act(() => hls.emit('error', failed));
    expect(errorCodes(onError)).toEqual(['22004']);
  });

  it('calls a live playlist stuck once it has not changed for 3.5 target durations', async () => {
    vi.useFakeTimers();
    const { onError, hls } = await started();
    act(() => hls.emit('levelLoaded', { details: liveWindow(100) }));
    act(() => vi.advanceTimersByTime(6_000));
    act(() => hls.emit('levelLoaded', { details: liveWindow(101) }));
    // The limit is 3.5 × 2 s = 7 s, counted from the change to 101 at 6 s. At 12.9 s only 6.9 s
    // have passed; 200 ms later it is 7.1 s, and the next unchanged playlist raises the error.
    act(() => vi.advanceTimersByTime(6_900));
    act(() => hls.emit('levelLoaded', { details: liveWindow(101) }));
    expect(onError).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(200));
    act(() => hls.emit('levelLoaded', { details: liveWindow(101) }));
    expect(errorCodes(onError)).toEqual(['22000']);
  });

  it('holds a paused position until the live window has left it, then fails as behind the window', async () => {
    const { onError, hls, handle, pause } = await started();
    // Tells the component that segment 155 is the one at the playhead. A window starting at 156
    // still joins on to it; one starting at 157 leaves a gap, and the position counts as lost.
    act(() => hls.emit('fragChanged', { frag: { sn: 155 } }));
    act(() => handle.current!.pause());
    expect(pause).toHaveBeenCalled();
    // hls.js would otherwise jump to the live edge once 60 s behind.
    expect(hls.config.liveMaxLatencyDuration).toBeGreaterThan(86_400);
    act(() => hls.updateLevel(liveWindow(156)));
    expect(onError).not.toHaveBeenCalled();
    act(() => hls.updateLevel(liveWindow(157)));
    expect(errorCodes(onError)).toEqual(['21002']);
  });

  it('gives hls.js back its maximum offset on resume', async () => {
    const { hls, handle, play } = await started();
    act(() => handle.current!.pause());
    act(() => handle.current!.resume());
    expect(hls.config.liveMaxLatencyDuration).toBe(60);
    // Once for the start of the stream and once for the resume.
    expect(play).toHaveBeenCalledTimes(2);
  });

  // The window runs from 0 to 120 s and the playhead is at 110 s (10 s behind the edge).
  type Step = (t: Awaited<ReturnType<typeof started>>) => void;
  const seek = (seconds: number): Step => (t) => t.handle.current!.seek(seconds);
  const pause: Step = (t) => t.handle.current!.pause();
  const resume: Step = (t) => t.handle.current!.resume();
  // The window becomes 70 to 190 while the playhead stays at 110, so it is now 80 s behind: the 10
  // s from before plus the 70 s of waiting.
  const wait70s: Step = (t) => (t.hls.latestLevelDetails = liveWindow(135, 70));
  // The distance from the edge at 120 decides against the 60 s limit: a seek to 20 is 100 s behind
  // and held, one to 70 is 50 s behind and limited. A hold is not permanent either, since a later
  // seek to 110 brings the limit back.
  it.each<[string, Step[], 'held' | 'limited']>([
    ['a seek to 100 s behind while playing', [seek(20)], 'held'],
    ['a seek to 100 s behind from a pause, then play', [pause, seek(20), resume], 'held'],
    ['a seek to 50 s behind', [seek(70)], 'limited'],
    ['a seek back to 10 s behind after one to 100 s', [seek(20), resume, seek(110)], 'limited'],
    ['a pause of 70 s, then play', [pause, wait70s, resume], 'held'],
    ['a pause of a moment, then play', [pause, resume], 'limited'],
  ])('after %s, hls.js keeps the playhead where the viewer put it only when it lies beyond the maximum offset', async (_, steps, outcome) => {
    const t = await started();
    for (const step of steps) act(() => step(t));
    if (outcome === 'held') expect(t.hls.config.liveMaxLatencyDuration).toBeGreaterThan(86_400);
    else expect(t.hls.config.liveMaxLatencyDuration).toBe(60);
  });

  it('plays muted when the browser refuses playback with sound', async () => {
    const t = setUp();
    // Rejects the first call only, and has to be set before playback starts; the muted second try
    // then gets the normal, resolving `play`.
    t.play.mockRejectedValueOnce(new DOMException('autoplay', 'NotAllowedError'));
    await settle();
    latest().latestLevelDetails = liveWindow(100);
    Object.assign(t.media, { currentTime: 110, buffered: [108, 117], readyState: 4 });
    act(() => latest().emit('fragBuffered'));
    await settle();
    expect(t.video.muted).toBe(true);
    expect(t.play).toHaveBeenCalledTimes(2);
  });

  it('releases everything on unmount and reports nothing after it', async () => {
    vi.useFakeTimers();
    const t = await started();
    const reports = ['onError', 'onPlaybackStateChanged', 'onEnd', 'onProgress', 'onBuffer', 'onLoad'] as const;
    // Counts are compared instead of expecting none, because starting the stream has already made
    // some of these reports.
    const before = reports.map((name) => t[name].mock.calls.length);
    t.view.unmount();
    // Detached and kept for the next element; a failed stream's instance would be destroyed.
    expect(FakeHls.log).toEqual(['attach 0', 'detach 0']);
    expect(t.video.getAttribute('src')).toBeNull();
    expect(t.load).toHaveBeenCalled();
    // The recorder still calls whatever handlers are registered, so this and the element events
    // below would produce reports if a listener had been left behind.
    t.hls.emit('error', { fatal: true, details: 'fragLoadError', response: { code: 404 } });
    t.video.dispatchEvent(new Event('playing'));
    t.video.dispatchEvent(new Event('ended'));
    vi.advanceTimersByTime(5_000);
    expect(reports.map((name) => t[name].mock.calls.length)).toEqual(before);
  });

  describe('a new source on the element', () => {
    const URI_2 = 'http://tv.test/media/live/2/master.m3u8';
    const toStream2 = (t: { rerender: (more: Partial<VideoProps>) => void }, more: Partial<VideoProps> = {}) =>
      act(() => t.rerender({ source: { uri: URI_2, bufferConfig: BUFFER }, ...more }));

    it('is loaded on the same hls.js instance, without the listeners of the stream before', async () => {
      const t = await started();
      const listeners = () => [...t.hls.handlers.values()].map((handlers) => handlers.length);
      const before = listeners();
      toStream2(t);
      await settle();
      expect(FakeHls.instances).toHaveLength(1);
      expect(FakeHls.log).toEqual(['attach 0']);
      expect(t.hls.loadSource.mock.calls).toEqual([[URI], [URI_2]]);
      // Equal counts per event show that the first stream's listeners came off before the second's
      // went on; otherwise each would have doubled and one event would be handled for both
      // streams.
      expect(listeners()).toEqual(before);
      // The new stream starts afresh: it reports its own load once it can play.
      act(() => t.hls.emit('fragBuffered'));
      expect(t.onLoad).toHaveBeenCalledTimes(2);
    });

    it('reports nothing that the playlists or segments of the stream before cause late', async () => {
      const t = await started();
      const oldLevel = t.hls.levels[0]!;
      // Starts at 157, past the segment 155 named below. Taken for the new stream's playlist, it
      // could look like a window that has left the playhead behind.
      const oldDetails = { ...liveWindow(157), url: 'http://tv.test/media/live/1/180/index.m3u8' };
      act(() => t.hls.updateLevel(oldDetails));
      act(() => t.hls.emit('fragChanged', { frag: { sn: 155 } }));
      toStream2(t);
      await settle();
      act(() => t.hls.emit('manifestParsed'));
      const newDetails = { ...liveWindow(20), url: 'http://tv.test/media/live/2/180/index.m3u8' };
      act(() => t.hls.updateLevel(newDetails));
      // Level 0 exists in both streams, so index and segment number cannot tell whose segment this
      // is. Only the base URL, that of its playlist, does, and the check at the end changes
      // nothing else.
      const oldFrag = { type: 'main', level: 0, sn: 155, baseurl: oldDetails.url };
      act(() => {
        t.hls.emit('error', { fatal: true, details: 'fragLoadError', frag: oldFrag, response: { code: 404 } });
        t.hls.emit('error', { fatal: true, details: 'manifestLoadError', context: { type: 'manifest', url: URI } });
        t.hls.emit('levelUpdated', { details: oldDetails, level: 0 });
        t.hls.emit('levelLoaded', { details: oldDetails, level: 0, levelInfo: oldLevel });
      });
      expect(t.onError).not.toHaveBeenCalled();
      // What names the new stream's own playlist is its own.
      act(() => t.hls.emit('error', { fatal: true, details: 'fragLoadError', frag: { ...oldFrag, baseurl: newDetails.url }, response: { code: 404 } }));
      expect(errorCodes(t.onError)).toEqual(['22004']);
    });

    it('after a failure, gets an instance of its own', async () => {
      const t = await started();
      act(() => t.hls.emit('error', { fatal: true, details: 'levelParsingError' }));
      toStream2(t);
      await settle();
      // The failed instance is detached and destroyed before the next one attaches, so two
      // instances never hold the element together and a broken one is not kept as the spare.
      expect(FakeHls.log).toEqual(['attach 0', 'detach 0', 'destroy 0', 'attach 1']);
      expect(latest().loadSource).toHaveBeenCalledWith(URI_2);
    });

    it('starts paused while the channel is paused under an ad, with the live offset relaxed, and plays on resume', async () => {
      const t = await started();
      act(() => t.rerender({ paused: true }));
      // `paused` is passed again because a rerender starts from the first props, in which it is
      // not set.
      toStream2(t, { paused: true });
      await settle();
      expect(t.hls.config.liveMaxLatencyDuration).toBeGreaterThan(86_400);
      // The first stream has already called `play`; clearing the count lets the next checks speak
      // of the new stream alone.
      t.play.mockClear();
      act(() => t.hls.emit('fragBuffered'));
      expect(t.onLoad).toHaveBeenCalledTimes(2);
      expect(t.play).not.toHaveBeenCalled();
      act(() => t.rerender({ source: { uri: URI_2, bufferConfig: BUFFER }, paused: false }));
      expect(t.play).toHaveBeenCalledOnce();
      expect(t.hls.config.liveMaxLatencyDuration).toBe(60);
    });

    it.each<[string, VideoProps['selectedVideoTrack'], string[]]>([
      ['automatic again', { type: 'auto' }, ['start 2', 'load -1']],
      ['a chosen height', { type: 'resolution', value: 360 }, ['start 1', 'load 1']],
    ])('starts on the quality chosen for it (%s), not on the one chosen for the stream before', async (_, track, sets) => {
      const t = setUp({ selectedVideoTrack: { type: 'auto' } });
      await settle();
      const hls = latest();
      act(() => hls.emit('manifestParsed'));
      // Makes level 2 the one automatic choice last played. The 180 chosen by hand afterwards must
      // not replace it, so going back to automatic starts on 2.
      act(() => hls.emit('hlsLevelSwitched', { level: 2 }));
      act(() => t.rerender({ selectedVideoTrack: { type: 'resolution', value: 180 } }));
      toStream2(t, { selectedVideoTrack: track });
      await settle();
      // Drops what the first stream and the change to 180 wrote, leaving just the choices made
      // when the new manifest is parsed.
      hls.levelSets.length = 0;
      act(() => hls.emit('manifestParsed'));
      expect(hls.levelSets).toEqual(sets);
    });
  });

  it('gives its instance to the next element once the element goes', async () => {
    const first = setUp();
    await settle();
    first.view.unmount();
    const second = setUp();
    await settle();
    expect(FakeHls.instances).toHaveLength(1);
    // The second "attach 0" is the same instance on another element; nothing is destroyed in
    // between.
    expect(FakeHls.log).toEqual(['attach 0', 'detach 0', 'attach 0']);
    expect(latest().media).toBe(second.video);
  });

  it('plays a file the element fetches itself once the element has enough, though less than asked is buffered', async () => {
    const t = setUp({ source: { uri: 'http://ads.test/clip.mp4', bufferConfig: { minBufferMs: 12_000, maxBufferMs: 60_000, bufferForPlaybackMs: 6_000 } } });
    await settle();
    expect(FakeHls.instances).toHaveLength(0);
    // Only 4.1 s of the 6 s asked for, with a ready state of 3. Raising the state to 4 with the
    // same buffer is what starts playback, so a short clip that never gets 6 s ahead does not
    // hang.
    Object.assign(t.media, { buffered: [0, 4.1], readyState: 3 });
    act(() => void t.video.dispatchEvent(new Event('progress')));
    expect(t.onLoad).not.toHaveBeenCalled();
    // The element stops loading a paused file once it judges it has enough.
    Object.assign(t.media, { readyState: 4 });
    act(() => void t.video.dispatchEvent(new Event('suspend')));
    expect(t.onLoad).toHaveBeenCalledOnce();
    expect(t.play).toHaveBeenCalled();
  });

  it('makes no player when unmounted before hls.js has arrived', async () => {
    // A fresh copy of the module, before its first fetch of hls.js has come.
    vi.resetModules();
    // The component module is evaluated again here, so it holds no hls.js from earlier tests and
    // the unmount below comes before the import resolves. The mock of hls.js still applies to the
    // new copy.
    const fresh = await import('./video.web');
    const view = render(<fresh.Video source={{ uri: URI, bufferConfig: BUFFER }} />);
    view.unmount();
    await settle();
    // Does not demand that no instance exists, only that none has an element or was given a stream
    // to load.
    expect(FakeHls.instances.filter((hls) => hls.media)).toHaveLength(0);
    expect(FakeHls.instances.flatMap((hls) => hls.loadSource.mock.calls)).toHaveLength(0);
  });

  it('fails as an unsupported format where hls.js cannot run', async () => {
    // Static, so it would carry over to later tests if `beforeEach` did not set it back.
    FakeHls.supported = false;
    const { onError } = setUp();
    await settle();
    expect(errorCodes(onError)).toEqual(['24005']);
    expect(FakeHls.instances).toHaveLength(0);
  });
});
