import type Hls from 'hls.js';
import type {
  ErrorData,
  FragChangedData,
  HlsConfig,
  LevelDetails,
  LevelLoadedData,
  LevelUpdatedData,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
  PlaylistLoaderConstructor,
  PlaylistLoaderContext,
} from 'hls.js';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, type CSSProperties, type Ref } from 'react';
import { View } from 'react-native';
import type { BufferConfig, SelectedAudioTrack, SelectedTextTrack, SelectedVideoTrack, VideoHandle, VideoProps, VideoSource, VideoStateReport } from './video.types';
import { toVideoError, type PlayerFailure } from './playerFailures';
import { hasPreloadedPlaylist, takePreloadedPlaylist } from '../streamPreload/streamPreload.web';
import { StreamTracks, trackConfig } from './tracks.web';

// A thin adapter that gives hls.js the native player's props, reports and failures. hls.js is
// chosen even where the browser plays HLS itself, so that every browser buffers, switches and
// fails the same way; it is fetched the first time a player mounts, never at start-up.

type HlsClass = typeof Hls;

let hlsLibrary: Promise<HlsClass> | undefined;
function loadHls(): Promise<HlsClass> {
  hlsLibrary ??= import('hls.js').then(
    (module) => module.default,
    (error: unknown) => {
      hlsLibrary = undefined; // a later player tries again
      throw error;
    },
  );
  return hlsLibrary;
}
// Fetched as soon as the player's own code is, while the media session is being asked for.
loadHls().catch(() => {});

/**
 * hls.js's own playlist loader, except that a master playlist read ahead for its address is
 * answered from that copy, once, without a request.
 */
function heldPlaylistLoader(HlsClass: HlsClass): PlaylistLoaderConstructor {
  const Inner = HlsClass.DefaultConfig.loader;
  return class HeldPlaylistLoader implements Loader<PlaylistLoaderContext> {
    private readonly inner: Loader<LoaderContext>;
    private served: { context: PlaylistLoaderContext; stats: LoaderStats } | undefined;
    private cancelled = false;

    constructor(config: HlsConfig) {
      this.inner = new Inner(config);
    }

    get context(): PlaylistLoaderContext | null {
      return this.served?.context ?? (this.inner.context as PlaylistLoaderContext | null);
    }

    get stats(): LoaderStats {
      return this.served?.stats ?? this.inner.stats;
    }

    load(context: PlaylistLoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<PlaylistLoaderContext>): void {
      const held = context.type === 'manifest' ? takePreloadedPlaylist(context.url) : undefined;
      if (!held) {
        this.inner.load(context, config, callbacks as unknown as LoaderCallbacks<LoaderContext>);
        return;
      }
      const at = performance.now();
      const stats: LoaderStats = {
        aborted: false,
        loaded: held.text.length,
        total: held.text.length,
        retry: 0,
        chunkCount: 0,
        bwEstimate: 0,
        loading: { start: at, first: at, end: at },
        parsing: { start: 0, end: 0 },
        buffering: { start: 0, first: 0, end: 0 },
      };
      this.served = { context, stats };
      // Answered as a request would be: after load() has returned.
      queueMicrotask(() => {
        if (!this.cancelled) callbacks.onSuccess({ url: held.url, data: held.text, code: 200 }, stats, context, null);
      });
    }

    abort(): void {
      this.cancelled = true;
      this.inner.abort();
    }

    destroy(): void {
      this.cancelled = true;
      this.inner.destroy();
    }
  };
}
let playlistLoader: { of: HlsClass; loader: PlaylistLoaderConstructor } | undefined;
function playlistLoaderOf(HlsClass: HlsClass): PlaylistLoaderConstructor {
  if (playlistLoader?.of !== HlsClass) playlistLoader = { of: HlsClass, loader: heldPlaylistLoader(HlsClass) };
  return playlistLoader.loader;
}

// What the last stream taught, for the next one to start on: the height the automatic choice
// was playing and hls.js's bandwidth estimate. With them no stream spends its start on loading a
// test segment of the lowest rendition and waiting for its measurement.
let lastAutoHeight: number | undefined;
let lastBandwidthEstimate: number | undefined;

// The native player's own defaults where a setting is not given.
const DEFAULT_MIN_BUFFER_MS = 50_000;
const DEFAULT_MAX_BUFFER_MS = 50_000;
const DEFAULT_BUFFER_FOR_PLAYBACK_MS = 2_500;
const DEFAULT_PROGRESS_INTERVAL_MS = 250;
const HAVE_FUTURE_DATA = 3;
const HAVE_ENOUGH_DATA = 4;
/** The native player calls a live playlist stuck once it has not changed for this many target durations. */
const PLAYLIST_STUCK_TARGET_DURATIONS = 3.5;
/** Retries the native player makes after it has excluded every rendition. */
const SEGMENT_RETRIES = 3;

/** The native player's buffer and live-offset settings told in hls.js's terms. */
function hlsConfigFor(buffer: BufferConfig | undefined): Partial<HlsConfig> {
  const config: Partial<HlsConfig> = {
    // Loading runs while the buffer is under the minimum and may grow to the maximum, as the
    // native load control does; the native player also keeps nothing behind the playhead.
    maxBufferLength: (buffer?.minBufferMs ?? DEFAULT_MIN_BUFFER_MS) / 1000,
    maxMaxBufferLength: (buffer?.maxBufferMs ?? DEFAULT_MAX_BUFFER_MS) / 1000,
    backBufferLength: 0,
    lowLatencyMode: false,
  };
  const target = buffer?.live?.targetOffsetMs;
  const max = buffer?.live?.maxOffsetMs;
  if (target !== undefined) {
    config.liveSyncDuration = target / 1000;
    // hls.js takes a maximum only beside a target, and only above it.
    if (max !== undefined && max > target) config.liveMaxLatencyDuration = max / 1000;
  }
  return config;
}

/** Files the element plays itself; anything else is taken for an HLS playlist. */
const PROGRESSIVE_FILE = /\.(?:mp4|m4v|webm|mov|ogv)$/i;
function isProgressiveFile(uri: string): boolean {
  try {
    return PROGRESSIVE_FILE.test(new URL(uri, location.href).pathname);
  } catch {
    return false;
  }
}

const OBJECT_FIT: Record<NonNullable<VideoProps['resizeMode']>, CSSProperties['objectFit']> = {
  none: 'contain',
  contain: 'contain',
  cover: 'cover',
  stretch: 'fill',
};

const MEDIA_EVENTS = [
  'playing',
  'pause',
  'waiting',
  'seeking',
  'seeked',
  'ended',
  'error',
  'progress',
  'canplay',
  'canplaythrough',
  'suspend',
  'loadeddata',
] as const;

/** One stream on one video element, from opening to release. */
class WebPlayer {
  private hls: Hls | null = null;
  private tracks: StreamTracks | null = null;
  private disposed = false;
  private failed = false;
  private started = false;
  private userSeeking = false;
  private buffering: boolean | undefined;
  private lastState = 'false/false';
  private lastProgress = '';
  private progressTimer: ReturnType<typeof setInterval> | undefined;
  private progressMs = DEFAULT_PROGRESS_INTERVAL_MS;
  private paused: boolean;
  private track: SelectedVideoTrack | undefined;
  private appliedLevel: number | undefined;
  private playingSn: number | undefined;
  private lastEndSn: number | undefined;
  private lastPlaylistChange = 0;
  private segmentFailures = 0;
  private maxLatency: number | undefined;
  /** The viewer chose a position further behind the live edge than the maximum offset. */
  private behindByChoice = false;
  private readonly onMediaEvent = (event: Event) => this.mediaEvent(event.type);

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly source: VideoSource,
    private readonly props: () => VideoProps,
  ) {
    const initial = props();
    this.paused = initial.paused ?? false;
    this.track = initial.selectedVideoTrack;
    video.muted = initial.muted ?? false;
    for (const type of MEDIA_EVENTS) video.addEventListener(type, this.onMediaEvent);
    this.setProgressInterval(initial.progressUpdateInterval);
    this.setBuffering(true);
    if (isProgressiveFile(source.uri)) {
      video.src = source.uri;
      video.load();
    } else {
      loadHls()
        .then(
          (HlsClass) => this.open(HlsClass),
          (error: unknown) =>
            this.fail({ source: 'player', kind: 'library-unavailable', message: error instanceof Error ? error.message : String(error) }),
        )
        .catch((error: unknown) => this.fail({ source: 'hls', details: 'internalException', error }));
    }
  }

  private open(HlsClass: HlsClass): void {
    if (this.disposed || this.failed) return;
    if (!HlsClass.isSupported()) {
      this.fail({ source: 'player', kind: 'no-media-source', message: 'Media Source Extensions with H.264 are not available' });
      return;
    }
    const config = hlsConfigFor(this.source.bufferConfig);
    this.maxLatency = config.liveMaxLatencyDuration;
    const hls = new HlsClass({
      ...config,
      ...trackConfig(HlsClass),
      autoStartLoad: true,
      testBandwidth: false,
      pLoader: playlistLoaderOf(HlsClass),
      ...(lastBandwidthEstimate !== undefined ? { abrEwmaDefaultEstimate: lastBandwidthEstimate } : {}),
    });
    this.hls = hls;
    this.tracks = new StreamTracks(hls, HlsClass, this.video, this.props);
    const { Events } = HlsClass;
    hls.on(Events.MANIFEST_PARSED, () => this.applyTrack(true));
    hls.on(Events.LEVEL_LOADED, (_event, data) => this.playlistLoaded(data));
    hls.on(Events.LEVEL_UPDATED, (_event, data) => this.playlistUpdated(data));
    hls.on(Events.FRAG_CHANGED, (_event, data) => this.fragmentChanged(data));
    hls.on(Events.FRAG_LOADED, (_event, { frag }) => {
      if (frag.type === 'main') this.segmentFailures = 0;
      this.keepBandwidthEstimate();
    });
    hls.on(Events.LEVEL_SWITCHED, (_event, { level }) => {
      const height = hls.levels[level]?.height;
      if (this.appliedLevel === -1 && height) lastAutoHeight = height;
    });
    hls.on(Events.FRAG_BUFFERED, () => this.checkStart());
    hls.on(Events.ERROR, (_event, data) => this.hlsError(data));
    this.applyPaused();
    // A playlist read ahead is answered at once: asked for before the media source is open, hls.js
    // would start loading segments only on its next tick, about 100 ms on.
    const held = hasPreloadedPlaylist(this.source.uri);
    let loading = false;
    if (held) {
      hls.on(Events.MEDIA_ATTACHED, () => {
        if (loading || this.disposed) return;
        loading = true;
        hls.loadSource(this.source.uri);
      });
    }
    hls.attachMedia(this.video);
    if (!held) hls.loadSource(this.source.uri);
  }

  /* ---------------------------------------------------------------- commands */

  setPaused(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    this.applyPaused();
  }

  setMuted(muted: boolean): void {
    this.video.muted = muted;
  }

  setTrack(track: SelectedVideoTrack | undefined): void {
    this.track = track;
    this.applyTrack(false);
  }

  setAudioTrack(track: SelectedAudioTrack | undefined): void {
    this.tracks?.setAudio(track);
  }

  setTextTrack(track: SelectedTextTrack | undefined): void {
    this.tracks?.setText(track);
  }

  setProgressInterval(ms: number | undefined): void {
    const interval = ms !== undefined && ms > 0 ? ms : DEFAULT_PROGRESS_INTERVAL_MS;
    if (this.progressTimer !== undefined && interval === this.progressMs) return;
    this.progressMs = interval;
    clearInterval(this.progressTimer);
    this.progressTimer = setInterval(() => this.tick(), interval);
  }

  seek(seconds: number): void {
    if (this.disposed || this.failed || !Number.isFinite(seconds)) return;
    const window = this.window();
    if (!window) return;
    this.userSeeking = true;
    const target = window.start + Math.min(Math.max(seconds, 0), window.end - window.start);
    this.video.currentTime = target;
    this.behindByChoice = this.beyondMaxLatency(target);
    this.applyLatencyLimit();
    this.reportState();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearInterval(this.progressTimer);
    for (const type of MEDIA_EVENTS) this.video.removeEventListener(type, this.onMediaEvent);
    this.keepBandwidthEstimate();
    this.tracks?.dispose();
    this.hls?.destroy();
    this.hls = null;
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
  }

  /* --------------------------------------------------------------- internals */

  private get live(): LevelDetails | undefined {
    const details = this.hls?.latestLevelDetails;
    return details?.live ? details : undefined;
  }

  /** The seekable span on the media timeline: a live playlist's window, else the whole file. */
  private window(): { start: number; end: number } | undefined {
    const live = this.live;
    if (live) return { start: live.fragmentStart, end: live.edge };
    const duration = this.video.duration;
    return Number.isFinite(duration) && duration > 0 ? { start: 0, end: duration } : undefined;
  }

  /** End of the buffered range that holds the playhead (the playhead itself when none does). */
  private bufferedEnd(): number {
    const { buffered, currentTime } = this.video;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= currentTime + 0.5 && buffered.end(i) > currentTime) return buffered.end(i);
    }
    return currentTime;
  }

  /** Whether `position`, on the media timeline, lies further behind the live edge than the maximum offset. */
  private beyondMaxLatency(position: number): boolean {
    const live = this.live;
    return live !== undefined && this.maxLatency !== undefined && live.edge - position > this.maxLatency;
  }

  // hls.js jumps to the live edge whenever the playhead is further behind than the maximum
  // offset. That keeps a stalled stream near live, but a pause or a seek is the viewer's own
  // choice and holds, as on the TV, until the window leaves it; the offset applies again once
  // the viewer returns within it.
  private applyLatencyLimit(): void {
    if (!this.hls || this.maxLatency === undefined) return;
    this.hls.config.liveMaxLatencyDuration = this.paused || this.behindByChoice ? Number.MAX_SAFE_INTEGER : this.maxLatency;
  }

  private applyPaused(): void {
    if (this.disposed || this.failed) return;
    // Resuming where a pause left the playhead is a choice too.
    if (!this.paused) this.behindByChoice = this.beyondMaxLatency(this.video.currentTime);
    this.applyLatencyLimit();
    if (!this.started) return;
    if (this.paused) {
      this.video.pause();
    } else {
      if (this.checkLiveWindow()) return;
      this.play();
    }
  }

  private play(): void {
    const attempt = this.video.play();
    attempt?.catch((error: unknown) => {
      if (this.disposed || this.failed || this.paused) return;
      // Autoplay with sound refused: the picture matters more than the sound.
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this.video.muted) {
        this.video.muted = true;
        this.video.play()?.catch(() => this.reportState());
      }
    });
  }

  private levelFor(track: SelectedVideoTrack | undefined): number {
    if (!this.hls || track?.type !== 'resolution') return -1;
    return this.hls.levels.findIndex((level) => level.height === track.value);
  }

  private keepBandwidthEstimate(): void {
    const estimate = this.hls?.bandwidthEstimate;
    if (typeof estimate === 'number' && Number.isFinite(estimate) && estimate > 0) lastBandwidthEstimate = estimate;
  }

  private applyTrack(atStart: boolean): void {
    const hls = this.hls;
    if (!hls || this.disposed || this.failed || hls.levels.length === 0) return;
    const level = this.levelFor(this.track);
    if (level === this.appliedLevel) return;
    this.appliedLevel = level;
    if (atStart && level === -1) {
      // Automatic from the rendition the last stream was playing, when this one has it.
      const remembered = lastAutoHeight === undefined ? -1 : hls.levels.findIndex((entry) => entry.height === lastAutoHeight);
      hls.startLevel = remembered;
      hls.loadLevel = -1;
    } else if (atStart) {
      hls.startLevel = level;
      hls.loadLevel = level;
    } else if (level === -1) {
      hls.nextLevel = -1;
    } else {
      // Drops what is buffered of the old rendition, as the native player does on a new selection.
      hls.currentLevel = level;
    }
  }

  private playlistLoaded({ details }: LevelLoadedData): void {
    if (!details.live) return;
    const now = performance.now();
    if (details.endSN !== this.lastEndSn || this.lastEndSn === undefined) {
      this.lastEndSn = details.endSN;
      this.lastPlaylistChange = now;
    } else if (now - this.lastPlaylistChange > PLAYLIST_STUCK_TARGET_DURATIONS * details.targetduration * 1000) {
      this.fail({ source: 'player', kind: 'playlist-stuck', message: `${details.url} has not changed since segment ${details.endSN}` });
    }
  }

  private playlistUpdated({ details }: LevelUpdatedData): void {
    // Runs before hls.js itself resynchronises to the live edge, which would hide the fault.
    if (details.live) this.checkLiveWindow(details);
  }

  private fragmentChanged({ frag }: FragChangedData): void {
    if (typeof frag.sn === 'number') this.playingSn = frag.sn;
  }

  /** True (and reported) when the segment being played and the next one have left the live window. */
  private checkLiveWindow(details: LevelDetails | undefined = this.live): boolean {
    if (!details || this.playingSn === undefined || this.playingSn + 1 >= details.startSN) return false;
    this.fail({
      source: 'player',
      kind: 'behind-live-window',
      message: `segment ${this.playingSn} is behind the live window starting at ${details.startSN}`,
    });
    return true;
  }

  private hlsError(data: ErrorData): void {
    // hls.js retries and switches on its own; only what it gives up on is reported. On a live
    // stream whose segments fail in every rendition it never gives up (it asks again at once,
    // without end): the native player excludes each rendition, retries a few times, then fails.
    const segmentFailed = data.frag?.type === 'main' && (data.details === 'fragLoadError' || data.details === 'fragLoadTimeOut');
    if (segmentFailed && !data.fatal) this.segmentFailures++;
    if (!data.fatal && !(segmentFailed && this.segmentFailures > (this.hls?.levels.length ?? 0) + SEGMENT_RETRIES)) return;
    const status = data.response?.code;
    this.fail({
      source: 'hls',
      details: data.details,
      status: typeof status === 'number' ? status : undefined,
      reason: data.reason ?? data.error?.message,
      url: data.url ?? data.frag?.url,
      error: data.error,
    });
  }

  /** Starts playback once enough is buffered ahead, or all there is to buffer. */
  private checkStart(): void {
    if (this.started || this.disposed || this.failed) return;
    const video = this.video;
    if (video.readyState < HAVE_FUTURE_DATA) return;
    const end = this.bufferedEnd();
    // The buffer asked for before playback is the TV player's rule; over hls.js the stream starts
    // once the element can play, as the browser's own player would, and hls.js goes on filling
    // the buffer towards its goals. A file the element fetches itself keeps the rule.
    const needed = this.hls ? 0 : (this.source.bufferConfig?.bufferForPlaybackMs ?? DEFAULT_BUFFER_FOR_PLAYBACK_MS) / 1000;
    const live = this.live;
    const limit = live ? live.edge : Number.isFinite(video.duration) ? video.duration : Infinity;
    const maxAhead = this.hls ? this.hls.config.maxMaxBufferLength : Infinity;
    // A file the element fetches itself stops loading, while paused, once the element judges it
    // has enough: waiting for more would never end.
    const elementDone = !this.hls && (video.readyState >= HAVE_ENOUGH_DATA || video.networkState === video.NETWORK_IDLE);
    if (!elementDone && end - video.currentTime < Math.min(needed, maxAhead) && end < limit - 0.1) return;
    this.started = true;
    this.setBuffering(false);
    const window = this.window();
    this.props().onLoad?.({
      videoTracks: this.hls
        ? this.hls.levels.map((level, index) => ({ index, height: level.height, width: level.width, bitrate: level.bitrate }))
        : [{ index: 0, height: video.videoHeight, width: video.videoWidth }],
      duration: window ? window.end - window.start : undefined,
      currentTime: window ? video.currentTime - window.start : video.currentTime,
    });
    if (this.disposed || this.failed) return;
    this.applyPaused();
    this.reportState();
  }

  private mediaEvent(type: string): void {
    if (this.disposed || this.failed) return;
    switch (type) {
      case 'error': {
        const error = this.video.error;
        if (error) this.fail({ source: 'media', code: error.code, message: error.message });
        return;
      }
      case 'waiting':
        if (this.started) this.setBuffering(true);
        break;
      case 'playing':
        this.setBuffering(false);
        break;
      case 'seeked':
        this.userSeeking = false;
        if (this.video.paused && this.started) this.setBuffering(false);
        break;
      case 'ended':
        this.reportState();
        this.props().onEnd?.();
        return;
    }
    this.checkStart();
    this.reportState();
  }

  private setBuffering(isBuffering: boolean): void {
    if (isBuffering === this.buffering) return;
    this.buffering = isBuffering;
    this.props().onBuffer?.({ isBuffering });
  }

  private reportState(): void {
    if (!this.started || this.disposed || this.failed) return;
    const video = this.video;
    const state: VideoStateReport = {
      isPlaying: !video.paused && !video.ended && !video.seeking && !this.buffering,
      isSeeking: this.userSeeking,
    };
    const key = `${state.isPlaying}/${state.isSeeking}`;
    if (key === this.lastState) return;
    this.lastState = key;
    this.props().onPlaybackStateChanged?.(state);
  }

  private tick(): void {
    if (this.disposed || this.failed) return;
    this.checkStart();
    if (!this.started) return;
    const window = this.window();
    if (!window) return;
    const report = {
      currentTime: Math.max(0, this.video.currentTime - window.start),
      seekableDuration: window.end - window.start,
      playableDuration: Math.max(0, this.bufferedEnd() - window.start),
    };
    // Sent only when something moved, as the native player does.
    const key = `${report.currentTime.toFixed(3)}/${report.seekableDuration.toFixed(3)}/${report.playableDuration.toFixed(3)}`;
    if (key === this.lastProgress) return;
    this.lastProgress = key;
    this.props().onProgress?.(report);
  }

  private fail(failure: PlayerFailure): void {
    if (this.disposed || this.failed) return;
    this.failed = true;
    clearInterval(this.progressTimer);
    this.hls?.stopLoad();
    this.video.pause();
    this.props().onError?.(toVideoError(failure));
  }
}

/** The video view on the web: a `<video>` element filling its box, driven by hls.js. */
export function Video(props: VideoProps & { ref?: Ref<VideoHandle> }) {
  const { ref, source, paused, muted, selectedVideoTrack, selectedAudioTrack, selectedTextTrack, progressUpdateInterval, resizeMode, style, testID } =
    props;
  const element = useRef<HTMLVideoElement>(null);
  const player = useRef<WebPlayer | null>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const uri = source.uri;
  const bufferKey = JSON.stringify(source.bufferConfig ?? null);
  useEffect(() => {
    const video = element.current;
    if (!video) return;
    const current = new WebPlayer(video, latest.current.source, () => latest.current);
    player.current = current;
    return () => {
      current.dispose();
      if (player.current === current) player.current = null;
    };
  }, [uri, bufferKey]);

  useEffect(() => player.current?.setPaused(paused ?? false), [paused]);
  useEffect(() => player.current?.setMuted(muted ?? false), [muted]);
  useEffect(() => player.current?.setProgressInterval(progressUpdateInterval), [progressUpdateInterval]);
  const trackKey = selectedVideoTrack?.type === 'resolution' ? selectedVideoTrack.value : -1;
  useEffect(() => player.current?.setTrack(latest.current.selectedVideoTrack), [trackKey]);
  const audioKey = selectedAudioTrack?.type === 'index' ? selectedAudioTrack.value : -1;
  useEffect(() => player.current?.setAudioTrack(latest.current.selectedAudioTrack), [audioKey]);
  const textKey = selectedTextTrack?.type === 'index' ? selectedTextTrack.value : -1;
  useEffect(() => player.current?.setTextTrack(latest.current.selectedTextTrack), [textKey]);

  useImperativeHandle(
    ref,
    () => ({
      seek: (seconds) => player.current?.seek(seconds),
      pause: () => player.current?.setPaused(true),
      resume: () => player.current?.setPaused(false),
    }),
    [],
  );

  return (
    <View style={[{ overflow: 'hidden' }, style]}>
      <video
        ref={element}
        data-testid={testID}
        playsInline
        disablePictureInPicture
        style={{ ...FILL, objectFit: OBJECT_FIT[resizeMode ?? 'none'] }}
      />
    </View>
  );
}

const FILL: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' };
