/*
 * Plays one source on a video element, directly for a plain media file and through hls.js
 * otherwise. Buffered segments, element events and a timer lead to `checkStart`, which holds
 * playback back until the element has enough, then sends `onLoad` and has `applyPaused` start the
 * element if it is not meant to be paused. Until then a pause or resume does not touch the
 * element. Positions are reported and taken relative to the start of the seekable window, not the
 * media timeline. Disposal and failure are both final: media events, ticks and seeks are ignored
 * after either.
 */
import type { SelectedAudioTrack, SelectedTextTrack, SelectedVideoTrack, VideoProps, VideoSource } from '../video.types';
import { toVideoError, type PlayerFailure } from '../playerFailures';
import { hlsIfLoaded, loadHls, type HlsClass, type HlsHost } from './hlsInstance';
import { DEFAULT_BUFFER_FOR_PLAYBACK_MS } from './hlsSettings';
import { keepBandwidthEstimate, videoTracksOf } from './qualityLevels';
import { openOverHls, type StreamOverHls } from './streamOverHls';
import { StreamTracks } from '../tracks.web';
import { VideoReports } from './videoReports';

const DEFAULT_PROGRESS_INTERVAL_MS = 250;
const HAVE_FUTURE_DATA = 3;
const HAVE_ENOUGH_DATA = 4;

/** Files the element plays itself; anything else is taken for an HLS playlist. */
const PROGRESSIVE_FILE = /\.(?:mp4|m4v|webm|mov|ogv)$/i;
function isProgressiveFile(uri: string): boolean {
  // Only the path is tested, so `/clip.mp4?t=1` is a file and `/live.m3u8?f=a.mp4` is not. An
  // address that cannot be parsed throws and is taken for HLS.
  try {
    return PROGRESSIVE_FILE.test(new URL(uri, location.href).pathname);
  } catch {
    return false;
  }
}

/**
 * Several of these, such as `progress` and `suspend`, have no case in `mediaEvent`; they are
 * listened to because each is a moment when playback may be able to start.
 */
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

/** One stream on one video element, from opening to release: the element's events turned into the native player's reports. */
export class WebPlayer {
  private over: StreamOverHls | null = null;
  private tracks: StreamTracks | null = null;
  private disposed = false;
  private failed = false;
  /**
   * Set once by `checkStart`. Until then `play()` is not called, and state and progress are held
   * back.
   */
  private started = false;
  /**
   * True from `seek` until the element's `seeked`, so a jump hls.js makes by itself is not
   * reported as seeking.
   */
  private userSeeking = false;
  private readonly reports: VideoReports;
  private progressTimer: ReturnType<typeof setInterval> | undefined;
  private progressMs = DEFAULT_PROGRESS_INTERVAL_MS;
  /**
   * What the owner asked for, which can differ from `video.paused`, as it does before playback
   * starts.
   */
  private paused: boolean;
  private track: SelectedVideoTrack | undefined;
  /**
   * Kept in a field because `removeEventListener` needs the same function that was added.
   */
  private readonly onMediaEvent = (event: Event) => this.mediaEvent(event.type);

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly source: VideoSource,
    private readonly props: () => VideoProps,
    private readonly host: HlsHost,
  ) {
    const initial = props();
    this.reports = new VideoReports(props);
    this.paused = initial.paused ?? false;
    this.track = initial.selectedVideoTrack;
    video.muted = initial.muted ?? false;
    for (const type of MEDIA_EVENTS) video.addEventListener(type, this.onMediaEvent);
    this.setProgressInterval(initial.progressUpdateInterval);
    this.setBuffering(true);
    if (isProgressiveFile(source.uri)) {
      // An hls.js instance left from an earlier stream must let the element go before the element
      // gets a source of its own.
      host.release();
      video.src = source.uri;
      video.load();
    } else {
      const loaded = hlsIfLoaded();
      // With the library already here the stream opens within the constructor; otherwise it opens
      // later, when this player may already be disposed.
      if (loaded) this.openGuarded(loaded);
      else
        loadHls().then(
          (HlsClass) => this.openGuarded(HlsClass),
          (error: unknown) =>
            this.fail({ source: 'player', kind: 'library-unavailable', message: error instanceof Error ? error.message : String(error) }),
        );
    }
  }

  /**
   * A throw while opening becomes an ordinary failure report. Otherwise it would escape the
   * constructor, or be an unhandled rejection on the promise path, whose second handler does not
   * cover the first.
   */
  private openGuarded(HlsClass: HlsClass): void {
    try {
      this.open(HlsClass);
    } catch (error) {
      this.fail({ source: 'hls', details: 'internalException', error });
    }
  }

  private open(HlsClass: HlsClass): void {
    // The library can arrive after disposal. Opening then would make the host release the stream
    // of the player that came next.
    if (this.disposed || this.failed) return;
    if (!HlsClass.isSupported()) {
      this.fail({ source: 'player', kind: 'no-media-source', message: 'Media Source Extensions with H.264 are not available' });
      return;
    }
    this.over = openOverHls(HlsClass, this.host, this.source, this.track, {
      buffered: () => this.checkStart(),
      fail: (failure) => this.fail(failure),
      failed: () => this.failed,
    });
    this.tracks = new StreamTracks(this.over.stream.hls, HlsClass, this.video, this.props, this.over.stream);
    // The live window exists only now, so the pause state recorded so far is applied to its
    // latency limit here.
    this.applyPaused();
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
    // Remembered even before the stream is open, since `open` passes it on as the first choice.
    this.track = track;
    if (!this.disposed && !this.failed) this.over?.quality.choose(track);
  }

  setAudioTrack(track: SelectedAudioTrack | undefined): void {
    this.tracks?.setAudio(track);
  }

  setTextTrack(track: SelectedTextTrack | undefined): void {
    this.tracks?.setText(track);
  }

  setProgressInterval(ms: number | undefined): void {
    const interval = ms !== undefined && ms > 0 ? ms : DEFAULT_PROGRESS_INTERVAL_MS;
    // The same interval given again leaves the running timer alone, so its phase is not reset. The
    // constructor's call gets past this because no timer exists yet.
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
    // `seconds` counts from the window's start and is clamped to its length. With a window of 100
    // to 160, a seek to 80 lands on 160 and one to -5 on 100.
    const target = window.start + Math.min(Math.max(seconds, 0), window.end - window.start);
    this.video.currentTime = target;
    this.over?.live.placed(target, this.paused);
    this.reportState();
  }

  /** Stops reporting and lets the stream go; the element's instance stays with the element for the next one. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearInterval(this.progressTimer);
    for (const type of MEDIA_EVENTS) this.video.removeEventListener(type, this.onMediaEvent);
    this.tracks?.dispose();
    this.tracks = null;
    // An hls.js stream is only released, leaving the element attached for the next one. Without a
    // stream, removing `src` and calling `load()` is what makes the element drop its file and stop
    // fetching.
    if (this.over) {
      keepBandwidthEstimate(this.over.stream.hls);
      this.over.stream.release();
      this.over = null;
    } else {
      this.video.pause();
      this.video.removeAttribute('src');
      this.video.load();
    }
  }

  /* --------------------------------------------------------------- internals */

  /** The seekable span on the media timeline: a live playlist's window, else the whole file. */
  private window(): { start: number; end: number } | undefined {
    // A live window moves, so the same reported position means a different media time later. While
    // a file's duration is unknown or infinite there is no window: seeks and progress reports are
    // skipped and `onLoad` carries no duration.
    const live = this.over?.live.details;
    if (live) return { start: live.fragmentStart, end: live.edge };
    const duration = this.video.duration;
    return Number.isFinite(duration) && duration > 0 ? { start: 0, end: duration } : undefined;
  }

  /** End of the buffered range that holds the playhead (the playhead itself when none does). */
  private bufferedEnd(): number {
    const { buffered, currentTime } = this.video;
    for (let i = 0; i < buffered.length; i++) {
      // A range may begin up to half a second past the playhead. At 0, a range from 0.3 to 6 gives
      // 6, while one from 0.8 to 6 does not count and gives 0.
      if (buffered.start(i) <= currentTime + 0.5 && buffered.end(i) > currentTime) return buffered.end(i);
    }
    return currentTime;
  }

  private applyPaused(): void {
    if (this.disposed || this.failed) return;
    const live = this.over?.live;
    // Resuming where a pause left the playhead is a choice too.
    if (live && !this.paused) live.placed(this.video.currentTime, false);
    else live?.applyLatencyLimit(this.paused);
    // The latency limit above applies even before the start; `checkStart` calls this method again
    // once playback may begin.
    if (!this.started) return;
    if (this.paused) {
      this.video.pause();
    } else {
      // `check` has already reported the failure when it returns true. Paused on segment 40, a
      // window starting at 41 still plays, but one starting at 42 fails.
      if (live?.check()) return;
      this.play();
    }
  }

  private play(): void {
    const attempt = this.video.play();
    attempt?.catch((error: unknown) => {
      // Pausing rejects a pending `play()`, so a rejection that arrives after a pause is expected
      // and ignored.
      if (this.disposed || this.failed || this.paused) return;
      // Autoplay with sound refused: the picture matters more than the sound.
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this.video.muted) {
        this.video.muted = true;
        this.video.play()?.catch(() => this.reportState());
      }
    });
  }

  /** Starts playback once enough is buffered ahead, or all there is to buffer. */
  private checkStart(): void {
    // Called from many places and often, so `started` is what keeps `onLoad` to one call per
    // stream.
    if (this.started || this.disposed || this.failed) return;
    const video = this.video;
    if (video.readyState < HAVE_FUTURE_DATA) return;
    const end = this.bufferedEnd();
    const hls = this.over?.stream.hls;
    // The buffer asked for before playback is the TV player's rule; over hls.js the stream starts
    // once the element can play, as the browser's own player would, and hls.js goes on filling
    // the buffer towards its goals. A file the element fetches itself keeps the rule.
    const needed = hls ? 0 : (this.source.bufferConfig?.bufferForPlaybackMs ?? DEFAULT_BUFFER_FOR_PLAYBACK_MS) / 1000;
    const live = this.over?.live.details;
    const limit = live ? live.edge : Number.isFinite(video.duration) ? video.duration : Infinity;
    const maxAhead = hls ? hls.config.maxMaxBufferLength : Infinity;
    // A file the element fetches itself stops loading, while paused, once the element judges it
    // has enough: waiting for more would never end.
    const elementDone = !hls && (video.readyState >= HAVE_ENOUGH_DATA || video.networkState === video.NETWORK_IDLE);
    // For a file needing 2.5 seconds, 1.5 buffered from 0 waits if the file lasts 10 seconds, but
    // a file of 2 seconds starts once buffered past 1.9, as no more can come.
    if (!elementDone && end - video.currentTime < Math.min(needed, maxAhead) && end < limit - 0.1) return;
    // Set before the calls below, because `applyPaused` and `reportState` hold back until it is
    // true.
    this.started = true;
    this.setBuffering(false);
    const window = this.window();
    // For a live window of 100 to 160 with the playhead at 150, this reports a duration of 60 and
    // a current time of 50.
    this.props().onLoad?.({
      videoTracks: hls ? videoTracksOf(hls) : [{ index: 0, height: video.videoHeight, width: video.videoWidth }],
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
        // Read now: an event queued before the element was given a new source tells of the old one.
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
        // No `playing` event follows a seek made while paused, so buffering has to be ended here.
        if (this.video.paused && this.started) this.setBuffering(false);
        break;
      case 'ended':
        // The event is queued, so the playhead may have moved off the end since; `onEnd` is then
        // not sent.
        if (!this.video.ended) break;
        this.reportState();
        this.props().onEnd?.();
        return;
    }
    this.checkStart();
    this.reportState();
  }

  private setBuffering(isBuffering: boolean): void {
    this.reports.buffer(isBuffering);
  }

  private reportState(): void {
    if (!this.started || this.disposed || this.failed) return;
    const video = this.video;
    this.reports.state({
      isPlaying: !video.paused && !video.ended && !video.seeking && !this.reports.isBuffering,
      isSeeking: this.userSeeking,
    });
  }

  private tick(): void {
    if (this.disposed || this.failed) return;
    // Also tried on the timer, in case enough is buffered with no further event to say so.
    this.checkStart();
    if (!this.started) return;
    const window = this.window();
    if (!window) return;
    // The window can move past a paused playhead: at 98 with a start of 100, the position is
    // reported as 0, not -2.
    this.reports.progress({
      currentTime: Math.max(0, this.video.currentTime - window.start),
      seekableDuration: window.end - window.start,
      playableDuration: Math.max(0, this.bufferedEnd() - window.start),
    });
  }

  private fail(failure: PlayerFailure): void {
    if (this.disposed || this.failed) return;
    // Set first, so that the `pause` event caused below is ignored and only the first failure
    // reaches `onError`.
    this.failed = true;
    clearInterval(this.progressTimer);
    if (this.over) {
      // Loading stops at once, but the stream is released only on disposal; the host then uses a
      // new instance for the next stream.
      this.over.stream.hls.stopLoad();
      this.host.spoil();
    }
    this.video.pause();
    this.props().onError?.(toVideoError(failure));
  }
}
