import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
  PlaylistLoaderConstructor,
  PlaylistLoaderContext,
} from 'hls.js';
import type Hls from 'hls.js';
import { preloadingPlaylist, takePreloadedPlaylist } from '../../streamPreload/streamPreload.web';
import type { HeldPlaylist } from '../../streamPreload/aheadPlaylists';

type HlsClass = typeof Hls;

/**
 * hls.js's own playlist loader, except that a master playlist read ahead for its address is
 * answered from that copy, once, without a request (a read still on its way is waited for).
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
      const ownLoad = () => this.inner.load(context, config, callbacks as unknown as LoaderCallbacks<LoaderContext>);
      if (context.type !== 'manifest') return ownLoad();
      const held = takePreloadedPlaylist(context.url);
      if (held) return this.serve(held, context, callbacks);
      // A read ahead on its way is waited for rather than asked for a second time.
      const reading = preloadingPlaylist(context.url);
      if (!reading) return ownLoad();
      void reading.then(() => {
        if (this.cancelled) return;
        const read = takePreloadedPlaylist(context.url);
        if (read) this.serve(read, context, callbacks);
        else ownLoad();
      });
    }

    private serve(held: HeldPlaylist, context: PlaylistLoaderContext, callbacks: LoaderCallbacks<PlaylistLoaderContext>): void {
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
/** The held-playlist loader over this hls.js's own, made once. */
export function playlistLoaderOf(HlsClass: HlsClass): PlaylistLoaderConstructor {
  if (playlistLoader?.of !== HlsClass) playlistLoader = { of: HlsClass, loader: heldPlaylistLoader(HlsClass) };
  return playlistLoader.loader;
}
