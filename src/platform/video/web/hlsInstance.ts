import type Hls from 'hls.js';
import type { ErrorData, Events, Fragment, HlsConfig, HlsListeners, LevelLoadedData, LevelUpdatedData } from 'hls.js';
import { loadOnce } from '@/core/loadOnce';
import { playlistLoaderOf } from './heldPlaylistLoader';

// The one owner of hls.js instances. An element keeps its instance from stream to stream, as a
// TV's player keeps its decoder: a channel change is then a new source on a live instance, not a
// new instance. When the element goes, its instance is kept, detached, for the next element.

export type HlsClass = typeof Hls;

const hlsLibrary = loadOnce<HlsClass>(() => import('hls.js').then((module) => module.default));
/** hls.js, fetched the first time a player needs it, never at start-up. */
export const loadHls = (): Promise<HlsClass> => hlsLibrary.load();

/** hls.js once it has come: a player then opens at once, not after the work queued before a promise's callback. */
export const hlsIfLoaded = (): HlsClass | undefined => hlsLibrary.loaded();

/** An instance no element holds, detached and loading nothing; at most one is kept. */
let spare: Hls | undefined;

/** The instance an element holds while it plays streams over hls.js. */
export class HlsHost {
  private hls: Hls | null = null;
  private current: HlsStream | null = null;
  /** A stream on the instance failed: hls.js may not be fit to go on, so the next stream gets a new one. */
  private spoiled = false;

  constructor(private readonly video: HTMLVideoElement) {}

  /** Opens `uri` with these settings on the element's instance; the stream before it is released first. */
  open(HlsClass: HlsClass, uri: string, settings: Partial<HlsConfig>): HlsStream {
    this.current?.release();
    if (this.spoiled) this.drop();
    const hls = (this.hls ??= this.take(HlsClass, settings));
    Object.assign(hls.config, settings, { pLoader: playlistLoaderOf(HlsClass) });
    const stream = new HlsStream(hls, uri, HlsClass.Events, () => {
      if (this.current === stream) this.current = null;
    });
    this.current = stream;
    // Attached last when detached, so that a source loaded before does not make hls.js open a
    // second media source; on an attached instance hls.js itself replaces the media source.
    hls.loadSource(uri);
    if (!hls.media) hls.attachMedia(this.video);
    return stream;
  }

  /** The stream playing failed: its instance is not used again. */
  spoil(): void {
    this.spoiled = true;
  }

  /** Gives the instance up, detached from the element, for another element to take. */
  release(): void {
    const hls = this.detach();
    if (!hls) return;
    if (spare || this.spoiled) hls.destroy();
    else spare = hls;
    this.spoiled = false;
  }

  private drop(): void {
    this.detach()?.destroy();
    this.spoiled = false;
  }

  private detach(): Hls | null {
    this.current?.release();
    const hls = this.hls;
    if (!hls) return null;
    this.hls = null;
    hls.stopLoad();
    hls.detachMedia();
    return hls;
  }

  private take(HlsClass: HlsClass, settings: Partial<HlsConfig>): Hls {
    const hls = spare ?? new HlsClass(settings);
    spare = undefined;
    return hls;
  }
}

/** Makes the spare instance now, while nothing plays, so that the first stream need not wait for it. */
export function prepareSpareHls(HlsClass: HlsClass, settings: Partial<HlsConfig>): void {
  if (spare || !HlsClass.isSupported()) return;
  spare = new HlsClass({ testBandwidth: false, ...settings });
}

/** The spare instance given up (for tests and for a page that stops playing for good). */
export function dropSpareHls(): void {
  spare?.destroy();
  spare = undefined;
}

type Listener<E extends keyof HlsListeners> = HlsListeners[E];

/**
 * One stream on a lent instance: its listeners go when it is released, and events about another
 * stream's playlists or segments (one a channel before, finishing late) never reach them.
 */
export class HlsStream {
  private readonly listeners: Array<[keyof HlsListeners, (...args: never[]) => void]> = [];
  private released = false;

  constructor(
    readonly hls: Hls,
    private readonly uri: string,
    private readonly events: typeof Events,
    private readonly onRelease: () => void,
  ) {}

  on<E extends keyof HlsListeners>(event: E, listener: Listener<E>): void {
    if (this.released) return;
    const guarded = ((name: E, data: Parameters<Listener<E>>[1]) => {
      if (!this.released && this.belongs(name, data)) (listener as (name: E, data: unknown) => void)(name, data);
    }) as Listener<E>;
    this.hls.on(event, guarded);
    this.listeners.push([event, guarded as (...args: never[]) => void]);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const [event, listener] of this.listeners) this.hls.off(event, listener as Listener<typeof event>);
    this.listeners.length = 0;
    this.onRelease();
  }

  /** Whether an event is about this stream: what names a playlist or segment must name one of its own. */
  private belongs(event: keyof HlsListeners, data: unknown): boolean {
    const { hls, events } = this;
    if (event === events.LEVEL_LOADED) {
      const { level, levelInfo } = data as LevelLoadedData;
      return levelInfo === undefined || hls.levels[level] === levelInfo;
    }
    if (event === events.LEVEL_UPDATED) {
      const { level, details } = data as LevelUpdatedData;
      return hls.levels[level]?.details === details;
    }
    const frag = (data as { frag?: Fragment } | undefined)?.frag;
    if (frag) return this.ownsFragment(frag);
    if (event === events.ERROR) {
      const { context } = data as ErrorData;
      if (context?.type === 'manifest') return context.url === this.uri || context.url === hls.url;
    }
    return true;
  }

  private ownsFragment(frag: Fragment): boolean {
    // A segment is known by the playlist it was read from.
    if (typeof frag.baseurl !== 'string') return true;
    const { hls } = this;
    const tracks = frag.type === 'main' ? hls.levels : frag.type === 'audio' ? hls.audioTracks : hls.subtitleTracks;
    return tracks[frag.level]?.details?.url === frag.baseurl;
  }
}
