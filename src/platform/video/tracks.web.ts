import type Hls from 'hls.js';
import type { ErrorActionFlags, ErrorData, HlsConfig, MediaPlaylist, NetworkErrorAction } from 'hls.js';
import type { MediaTrackInfo, SelectedAudioTrack, SelectedTextTrack, VideoProps } from './video.types';
import type { HlsStream } from './web/hlsInstance';

// The audio and subtitle renditions of one hls.js stream, in the video facility's terms. hls.js
// keeps loading the subtitle cues onto the element's text track, but in "hidden" mode: the
// browser draws nothing, and the app draws the cues it is told about, as it does on the TV.

type HlsClass = typeof Hls;

// hls.js declares these as const enums, which a module compiled on its own cannot read.
const DO_NOTHING = 0 as NetworkErrorAction; // NetworkErrorAction.DoNothing
const SEND_ALTERNATE = 2 as NetworkErrorAction; // NetworkErrorAction.SendAlternateToPenaltyBox
const NO_FLAGS = 0 as ErrorActionFlags; // ErrorActionFlags.None

const owners = new WeakMap<Hls, StreamTracks>();
/** Failures already taken over, as hls.js hands each to every listener. */
const handled = new WeakSet<ErrorData>();
/** Loads of one rendition that may fail in a row (timeouts, server errors) before it counts as gone. */
const RENDITION_ATTEMPTS = 3;

/**
 * hls.js's own error handling, except that a subtitle or audio rendition it gives up on is not
 * fatal: hls.js would stop the whole stream. It is handed to the stream's tracks instead, which
 * turn subtitles off or go over to another audio rendition, and the video plays on.
 */
function renditionErrorController(HlsClass: HlsClass): HlsConfig['errorController'] {
  const Base = HlsClass.DefaultConfig.errorController;
  return class RenditionErrorController extends Base {
    private readonly owner: Hls;

    constructor(hls: Hls) {
      super(hls);
      this.owner = hls;
    }

    override onErrorOut(event: Parameters<InstanceType<typeof Base>['onErrorOut']>[0], data: ErrorData): void {
      // Retries run as hls.js plans them; only giving up, which would end the stream, is taken over.
      const givingUp = data.fatal || (data.errorAction?.action === SEND_ALTERNATE && !data.errorAction.resolved);
      if (givingUp && owners.get(this.owner)?.renditionFailed(data)) {
        data.errorAction = { action: DO_NOTHING, flags: NO_FLAGS, resolved: true };
        data.fatal = false;
      }
      super.onErrorOut(event, data);
    }
  };
}

let errorControllers: { of: HlsClass; controller: HlsConfig['errorController'] } | undefined;

/** The hls.js settings the tracks need. */
export function trackConfig(HlsClass: HlsClass): Partial<HlsConfig> {
  if (errorControllers?.of !== HlsClass) errorControllers = { of: HlsClass, controller: renditionErrorController(HlsClass) };
  return { errorController: errorControllers.controller, renderTextTracksNatively: true };
}

/** Cue text as it is read: markup left out, the few entities WebVTT allows turned into their characters. */
export function plainCueText(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|nbsp|lrm|rlm);/g, (_all, name: string) =>
      name === 'amp' ? '&' : name === 'lt' ? '<' : name === 'gt' ? '>' : name === 'nbsp' ? '\u00a0' : '',
    )
    .trim();
}

const infoOf = (track: MediaPlaylist, id: number): MediaTrackInfo => ({
  id,
  language: track.lang || undefined,
  name: track.name ?? '',
  isDefault: track.default,
});

/** One stream's audio and subtitle renditions on one hls.js instance, from attach to release. */
export class StreamTracks {
  private audio: SelectedAudioTrack | undefined;
  private text: SelectedTextTrack | undefined;
  /** The audio last asked of hls.js, which may still be switching to it. */
  private appliedAudio: number | undefined;
  private cueTrack: TextTrack | null = null;
  private lastCue = '';
  private readonly failedAudio = new Set<number>();
  private readonly failedText = new Set<number>();
  private readonly failures = { audio: 0, text: 0 };
  private disposed = false;
  private readonly onCueChange = () => this.reportCue();
  private readonly onTextTracksChange = () => this.bindCueTrack();

  constructor(
    private readonly hls: Hls,
    HlsClass: HlsClass,
    private readonly video: HTMLVideoElement,
    private readonly props: () => VideoProps,
    // The stream's own listeners, on an instance that goes on to later streams.
    events: Pick<HlsStream, 'on'> = { on: (event, listener) => hls.on(event, listener) },
  ) {
    owners.set(hls, this);
    const initial = props();
    this.audio = initial.selectedAudioTrack;
    this.text = initial.selectedTextTrack;
    hls.subtitleDisplay = false;
    const { Events } = HlsClass;
    events.on(Events.MANIFEST_PARSED, (_event, data) => {
      // A stream without renditions of a kind says so once; one with them, when its group is known.
      if (!data.audioTracks?.length) this.props().onAudioTracks?.({ audioTracks: [] });
      if (!data.subtitleTracks?.length) this.props().onTextTracks?.({ textTracks: [] });
    });
    events.on(Events.AUDIO_TRACKS_UPDATED, (_event, { audioTracks }) => {
      this.props().onAudioTracks?.({ audioTracks: audioTracks.map(infoOf) });
      this.applyAudio(true);
    });
    events.on(Events.SUBTITLE_TRACKS_UPDATED, (_event, { subtitleTracks }) => {
      this.props().onTextTracks?.({ textTracks: subtitleTracks.map(infoOf) });
      this.applyText();
    });
    events.on(Events.SUBTITLE_TRACK_SWITCH, () => {
      this.failures.text = 0;
      this.bindCueTrack();
    });
    events.on(Events.AUDIO_TRACK_SWITCHING, () => (this.failures.audio = 0));
    events.on(Events.SUBTITLE_TRACK_LOADED, () => (this.failures.text = 0));
    events.on(Events.AUDIO_TRACK_LOADED, () => (this.failures.audio = 0));
    events.on(Events.FRAG_LOADED, (_event, { frag }) => {
      if (frag.type === 'subtitle') this.failures.text = 0;
      if (frag.type === 'audio') this.failures.audio = 0;
    });
    // hls.js retries an alternate rendition's loads without end while the video's playlist keeps
    // loading: a rendition the server says is gone, or that keeps failing, is given up here.
    events.on(Events.ERROR, (_event, data) => {
      const kind = renditionOf(data);
      if (!kind || handled.has(data) || !isLoadFailure(data)) return;
      // A playlist the server refuses is gone; a segment may be missed once at the live edge.
      const status = data.response?.code;
      const gone = !data.frag && typeof status === 'number' && status >= 400 && status < 500;
      this.failures[kind]++;
      if (gone || this.failures[kind] >= RENDITION_ATTEMPTS) this.renditionFailed(data);
    });
    video.textTracks?.addEventListener('change', this.onTextTracksChange);
    video.textTracks?.addEventListener('addtrack', this.onTextTracksChange);
  }

  setAudio(selection: SelectedAudioTrack | undefined): void {
    this.audio = selection;
    this.applyAudio(false);
  }

  setText(selection: SelectedTextTrack | undefined): void {
    this.text = selection;
    this.applyText();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (owners.get(this.hls) === this) owners.delete(this.hls);
    this.video.textTracks?.removeEventListener('change', this.onTextTracksChange);
    this.video.textTracks?.removeEventListener('addtrack', this.onTextTracksChange);
    this.cueTrack?.removeEventListener('cuechange', this.onCueChange);
    this.cueTrack = null;
  }

  /** The default audio: the rendition the stream marks, else its first, leaving out those that failed. */
  private defaultAudio(): number {
    const tracks = this.hls.audioTracks;
    const usable = (index: number) => index >= 0 && !this.failedAudio.has(index);
    const marked = tracks.findIndex((track, index) => track.default && usable(index));
    if (marked >= 0) return marked;
    return tracks.findIndex((_track, index) => usable(index));
  }

  private applyAudio(atStart: boolean): void {
    const hls = this.hls;
    if (this.disposed || hls.audioTracks.length === 0) return;
    const wanted = this.audio?.type === 'index' ? this.audio.value : -1;
    const target = wanted >= 0 && wanted < hls.audioTracks.length && !this.failedAudio.has(wanted) ? wanted : this.defaultAudio();
    if (target < 0) return;
    // A new list (a new stream, or another group) is taken as hls.js has set it up.
    if (atStart || this.appliedAudio === undefined) {
      this.appliedAudio = target;
      if (target !== hls.audioTrack) hls.audioTrack = target;
      return;
    }
    if (target === this.appliedAudio) return;
    this.appliedAudio = target;
    // Before anything of the stream is buffered the rendition is set outright; later the new
    // one takes over at the next segment, while the picture plays on.
    if (this.video.buffered.length === 0) hls.audioTrack = target;
    else hls.nextAudioTrack = target;
  }

  private applyText(): void {
    const hls = this.hls;
    if (this.disposed) return;
    const wanted = this.text?.type === 'index' ? this.text.value : -1;
    const target = wanted >= 0 && wanted < hls.subtitleTracks.length && !this.failedText.has(wanted) ? wanted : -1;
    if (target !== hls.subtitleTrack) hls.subtitleTrack = target;
    // hls.js shows a track it selects itself; the app draws the cues.
    if (hls.subtitleDisplay) hls.subtitleDisplay = false;
    this.bindCueTrack();
  }

  /** Listens for the cues of the subtitle track being shown, and of no other. */
  private bindCueTrack(): void {
    if (this.disposed) return;
    const current = this.hls.subtitleTrack >= 0 ? this.hls.subtitleTracks[this.hls.subtitleTrack] : undefined;
    const track = current?.trackNode?.track ?? null;
    if (track !== this.cueTrack) {
      this.cueTrack?.removeEventListener('cuechange', this.onCueChange);
      this.cueTrack = track;
      track?.addEventListener('cuechange', this.onCueChange);
    }
    this.reportCue();
  }

  private reportCue(): void {
    if (this.disposed) return;
    const track = this.cueTrack;
    const active = track && track.mode !== 'disabled' ? track.activeCues : null;
    const lines: string[] = [];
    for (let i = 0; active && i < active.length; i++) {
      const cue = active[i] as VTTCue | undefined;
      const text = cue && typeof cue.text === 'string' ? plainCueText(cue.text) : '';
      if (text) lines.push(text);
    }
    const text = lines.join('\n');
    if (text === this.lastCue) return;
    this.lastCue = text;
    this.props().onSubtitleCue?.({ text });
  }

  /**
   * Called as hls.js gives up on a load. True when it was a subtitle or audio rendition's and is
   * handled here, so that it ends nothing.
   */
  renditionFailed(data: ErrorData): boolean {
    if (this.disposed || handled.has(data)) return false;
    handled.add(data);
    const kind = renditionOf(data);
    if (kind === 'text') {
      const id = this.hls.subtitleTrack;
      if (id >= 0) this.failedText.add(id);
      this.hls.subtitleTrack = -1;
      this.bindCueTrack();
      if (id >= 0) this.props().onTrackError?.({ kind: 'text', id, message: messageOf(data) });
      return true;
    }
    if (kind === 'audio') {
      const id = this.hls.audioTrack;
      if (id < 0) return false;
      this.failedAudio.add(id);
      const fallback = this.defaultAudio();
      // With no other audio left the stream cannot play: that failure is the player's.
      if (fallback < 0) return false;
      this.appliedAudio = fallback;
      this.hls.audioTrack = fallback;
      this.props().onTrackError?.({ kind: 'audio', id, message: messageOf(data), fallback });
      return true;
    }
    return false;
  }
}

function renditionOf(data: ErrorData): 'audio' | 'text' | undefined {
  const context = data.context?.type;
  if (context === 'subtitleTrack' || data.frag?.type === 'subtitle') return 'text';
  if (context === 'audioTrack' || data.frag?.type === 'audio') return 'audio';
  return undefined;
}

const LOAD_FAILURES = new Set([
  'audioTrackLoadError',
  'audioTrackLoadTimeOut',
  'subtitleTrackLoadError',
  'subtitleTrackLoadTimeOut',
  'fragLoadError',
  'fragLoadTimeOut',
  'fragParsingError',
]);

const isLoadFailure = (data: ErrorData) => LOAD_FAILURES.has(data.details);

function messageOf(data: ErrorData): string {
  const status = data.response?.code;
  return [data.details, typeof status === 'number' ? String(status) : undefined, data.url ?? data.frag?.url]
    .filter(Boolean)
    .join(' ');
}
