/*
 * Runs `StreamTracks`, `trackConfig` and `plainCueText` against an in-memory `FakeHls`, without a
 * browser player or network. `setUp` builds the fake, attaches a `StreamTracks` to it and sends
 * the two track-list events, so a test starts with both lists known and the initial selection
 * applied. From there a test calls `setAudio` or `setText`, or emits an event, and checks two
 * outputs: the ordered log in `hls.sets` and the callback mocks in `reports`. Everything runs
 * synchronously, so assertions can follow an event directly.
 */
import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import { describe, expect, it, vi } from 'vitest';
import { plainCueText, StreamTracks, trackConfig } from './tracks.web';
import type { VideoProps } from './video.types';

// hls.js as a recorder of the renditions set on it, whose events the tests send.
const Events = {
  MANIFEST_PARSED: 'manifestParsed',
  AUDIO_TRACKS_UPDATED: 'audioTracksUpdated',
  SUBTITLE_TRACKS_UPDATED: 'subtitleTracksUpdated',
  SUBTITLE_TRACK_SWITCH: 'subtitleTrackSwitch',
  AUDIO_TRACK_SWITCHING: 'audioTrackSwitching',
  SUBTITLE_TRACK_LOADED: 'subtitleTrackLoaded',
  AUDIO_TRACK_LOADED: 'audioTrackLoaded',
  FRAG_LOADED: 'fragLoaded',
  ERROR: 'error',
};

/**
 * The base that `trackConfig` extends through `DefaultConfig`. It makes an unresolved action 2
 * fatal, so `fatal` stays false only if the subclass has replaced or resolved the action before
 * calling `super.onErrorOut`.
 */
class FakeErrorController {
  onErrorOut(_event: string, data: ErrorData) {
    if (data.errorAction?.action === 2 && !data.errorAction.resolved) data.fatal = true;
  }
}

const rendition = (lang: string, isDefault = false) => ({ lang, name: lang.toUpperCase(), default: isDefault });

/**
 * Writes through the three track setters are logged in `sets`; `subtitleDisplay` is a plain field
 * and leaves no entry. The setters emit no switch events, so failure counts are reset only by
 * events a test sends itself.
 */
class FakeHls {
  static Events = Events;
  static DefaultConfig = { errorController: FakeErrorController };
  readonly handlers = new Map<string, Array<(event: string, data: unknown) => void>>();
  readonly sets: string[] = [];
  audioTracks = [rendition('en', true), rendition('es')];
  /**
   * Without a `trackNode` there is no text track to bind, so `bindCueTrack` settles on null and no
   * cue is reported.
   */
  subtitleTracks: Array<ReturnType<typeof rendition> & { trackNode?: { track: EventTarget } }> = [rendition('en'), rendition('es')];
  subtitleDisplay = true;
  private audio = 0;
  private next = -1;
  private text = -1;
  get audioTrack() {
    return this.audio;
  }
  set audioTrack(id: number) {
    this.sets.push(`audio ${id}`);
    this.audio = id;
  }
  get nextAudioTrack() {
    return this.next;
  }
  /**
   * Leaves `audioTrack` as it was, like a switch still pending. Code that compared a new choice
   * with `audioTrack` instead of the audio last asked for would see a stale value here.
   */
  set nextAudioTrack(id: number) {
    this.sets.push(`next audio ${id}`);
    this.next = id;
  }
  get subtitleTrack() {
    return this.text;
  }
  set subtitleTrack(id: number) {
    this.sets.push(`subtitles ${id}`);
    this.text = id;
  }
  on(event: string, handler: (event: string, data: unknown) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: string, data: unknown = {}) {
    for (const handler of this.handlers.get(event) ?? []) handler(event, data);
  }
}

/**
 * `props` is spread last, so a test can override the source or a callback. With no selection given
 * nothing is logged: the default audio 0 and subtitles -1 already match the fake's state.
 */
function setUp(props: Partial<VideoProps> = {}, buffered = 0) {
  const hls = new FakeHls();
  const video = { textTracks: new EventTarget(), buffered: { length: buffered } } as unknown as HTMLVideoElement;
  const reports = { onAudioTracks: vi.fn(), onTextTracks: vi.fn(), onSubtitleCue: vi.fn(), onTrackError: vi.fn() };
  const all = { source: { uri: 'x' }, ...reports, ...props } as VideoProps;
  // Must come before the two emits, since the constructor registers the handlers and `emit` drops
  // an event nobody listens to.
  const tracks = new StreamTracks(hls as unknown as Hls, FakeHls as unknown as typeof Hls, video, () => all);
  hls.emit(Events.AUDIO_TRACKS_UPDATED, { audioTracks: hls.audioTracks });
  hls.emit(Events.SUBTITLE_TRACKS_UPDATED, { subtitleTracks: hls.subtitleTracks });
  return { hls, tracks, reports };
}

/**
 * Builds a new object on each call, which matters because failures already taken over are
 * remembered by object identity. Without a status there is no response, so only the count of
 * failures in a row can give the rendition up.
 */
const loadError = (type: 'subtitleTrack' | 'audioTrack', status?: number): ErrorData =>
  ({
    details: type === 'subtitleTrack' ? 'subtitleTrackLoadError' : 'audioTrackLoadError',
    fatal: false,
    context: { type },
    response: status === undefined ? undefined : { code: status, text: '' },
    url: `http://tv.test/${type}.m3u8`,
  }) as unknown as ErrorData;

describe('the renditions of a stream on the web', () => {
  it('tells the renditions with their languages and defaults, and plays the selection given', () => {
    const { hls, reports } = setUp({ selectedAudioTrack: { type: 'index', value: 1 }, selectedTextTrack: { type: 'index', value: 0 } });
    expect(reports.onAudioTracks).toHaveBeenCalledWith({
      audioTracks: [
        { id: 0, language: 'en', name: 'EN', isDefault: true },
        { id: 1, language: 'es', name: 'ES', isDefault: false },
      ],
    });
    expect(reports.onTextTracks.mock.calls[0]?.[0].textTracks).toHaveLength(2);
    // Audio comes first because its list event is sent first. A new list sets `audioTrack`
    // outright, hence "audio 1" and not "next audio 1".
    expect(hls.sets).toEqual(['audio 1', 'subtitles 0']);
    // The browser draws nothing: the app does.
    expect(hls.subtitleDisplay).toBe(false);
  });

  it('says a stream has no renditions of a kind when its manifest lists none', () => {
    const { hls, reports } = setUp();
    // `setUp` has already reported the audio list once; clearing that leaves only the report
    // caused by the manifest.
    reports.onAudioTracks.mockClear();
    hls.emit(Events.MANIFEST_PARSED, { audioTracks: [], subtitleTracks: [rendition('en')] });
    expect(reports.onAudioTracks).toHaveBeenCalledWith({ audioTracks: [] });
    expect(reports.onTextTracks).toHaveBeenCalledTimes(1);
  });

  it('switches the audio at the next segment once the stream is buffered, subtitles at once, and off', () => {
    const { hls, tracks } = setUp({}, 1);
    hls.sets.length = 0;
    tracks.setAudio({ type: 'index', value: 1 });
    tracks.setText({ type: 'index', value: 1 });
    tracks.setText({ type: 'disabled' });
    tracks.setAudio({ type: 'system' });
    // The last entry is the default audio, index 0. It is logged because the audio last asked for
    // was 1, although the fake's `audioTrack` never left 0.
    expect(hls.sets).toEqual(['next audio 1', 'subtitles 1', 'subtitles -1', 'next audio 0']);
  });

  it.each([
    ['a 404 at once', [404], 1],
    ['a 410 at once', [410], 1],
    ['a server error only the third time in a row', [503, 503, 503], 3],
    ['a time-out only the third time in a row', [undefined, undefined, undefined], 3],
  ])('gives failing subtitles up, turning them off: %s', (_name, statuses, failedAt) => {
    const { hls, tracks, reports } = setUp();
    tracks.setText({ type: 'index', value: 1 });
    statuses.forEach((status, i) => {
      hls.emit(Events.ERROR, loadError('subtitleTrack', status));
      // With `failedAt` 3 the expected calls after each error are 0, 0 and 1; with 1, the first
      // error already reports.
      expect(reports.onTrackError).toHaveBeenCalledTimes(i + 1 >= failedAt ? 1 : 0);
    });
    expect(hls.subtitleTrack).toBe(-1);
    expect(reports.onTrackError).toHaveBeenCalledWith(expect.objectContaining({ kind: 'text', id: 1 }));
    // Chosen again, the rendition that failed stays off.
    tracks.setText({ type: 'index', value: 1 });
    expect(hls.subtitleTrack).toBe(-1);
  });

  it('gives a subtitle segment that is missing three times in a row up, not at its first 404', () => {
    const { hls, tracks, reports } = setUp();
    tracks.setText({ type: 'index', value: 0 });
    // Having a `frag` keeps the 404 from counting as gone at once, and with no `context` the kind
    // is read from `frag.type`.
    const missing = () => ({ ...loadError('subtitleTrack', 404), details: 'fragLoadError', context: undefined, frag: { type: 'subtitle' } }) as unknown as ErrorData;
    hls.emit(Events.ERROR, missing());
    hls.emit(Events.ERROR, missing());
    expect(reports.onTrackError).not.toHaveBeenCalled();
    hls.emit(Events.ERROR, missing());
    expect(reports.onTrackError).toHaveBeenCalledOnce();
    expect(hls.subtitleTrack).toBe(-1);
  });

  it('counts failures from the last load that worked', () => {
    const { hls, tracks, reports } = setUp();
    tracks.setText({ type: 'index', value: 0 });
    hls.emit(Events.ERROR, loadError('subtitleTrack', 503));
    hls.emit(Events.ERROR, loadError('subtitleTrack', 503));
    // The count goes 1, 2, back to 0 here, then 1, 2, so it never reaches the limit of 3.
    hls.emit(Events.FRAG_LOADED, { frag: { type: 'subtitle' } });
    hls.emit(Events.ERROR, loadError('subtitleTrack', 503));
    hls.emit(Events.ERROR, loadError('subtitleTrack', 503));
    expect(reports.onTrackError).not.toHaveBeenCalled();
    expect(hls.subtitleTrack).toBe(0);
  });

  it('goes over to the default audio when the chosen one is gone, and to another when the default is', () => {
    const { hls, tracks, reports } = setUp({ selectedAudioTrack: { type: 'index', value: 1 } });
    // Rendition 1 joins the failed set, and the search for a default finds 0, which is marked and
    // still usable.
    hls.emit(Events.ERROR, loadError('audioTrack', 404));
    expect(hls.audioTrack).toBe(0);
    expect(reports.onTrackError).toHaveBeenLastCalledWith(expect.objectContaining({ kind: 'audio', id: 1, fallback: 0 }));
    // Asked for again, the missing rendition is not tried.
    tracks.setAudio({ type: 'index', value: 1 });
    expect(hls.audioTrack).toBe(0);
    // With every audio gone the stream cannot play: that is the player's failure, not handled here.
    hls.emit(Events.ERROR, loadError('audioTrack', 404));
    expect(reports.onTrackError).toHaveBeenCalledTimes(1);
  });

  it('keeps a failure hls.js gives up on from ending the stream, and leaves the video\'s own failures fatal', () => {
    const { hls, tracks } = setUp();
    tracks.setText({ type: 'index', value: 0 });
    const Controller = trackConfig(FakeHls as unknown as typeof Hls).errorController!;
    // It has to be the same `hls` that `setUp` used: the controller finds its `StreamTracks` by
    // that instance.
    const controller = new Controller(hls as unknown as Hls);
    const givingUp = (data: ErrorData) => ({ ...data, errorAction: { action: 2, flags: 0 } }) as unknown as ErrorData;
    const subtitles = givingUp({ ...loadError('subtitleTrack'), details: 'fragLoadError', context: undefined, frag: { type: 'subtitle' } } as never);
    // Called directly, without an ERROR event, so no failures are counted: one call that gives up
    // is enough to turn subtitles off.
    controller.onErrorOut('hlsError' as never, subtitles);
    expect(subtitles.fatal).toBe(false);
    expect(hls.subtitleTrack).toBe(-1);
    // A `main` fragment belongs to neither kind, so `renditionFailed` returns false and the base
    // class makes the error fatal.
    const video = givingUp({ details: 'fragLoadError', fatal: false, frag: { type: 'main' } } as never);
    controller.onErrorOut('hlsError' as never, video);
    expect(video.fatal).toBe(true);
  });

  it('tells the cues due on the shown track as plain text, and nothing once none is', () => {
    const track = new EventTarget() as EventTarget & { mode: string; activeCues: unknown[] };
    track.mode = 'hidden';
    track.activeCues = [];
    const { hls, tracks, reports } = setUp();
    // Set before `setText`, which looks up the track node at once to attach the `cuechange`
    // listener.
    hls.subtitleTracks[1]!.trackNode = { track };
    tracks.setText({ type: 'index', value: 1 });
    track.activeCues = [{ text: '<v Ana>¿Qué?</v>' }, { text: 'Tom &amp; Ana' }];
    track.dispatchEvent(new Event('cuechange'));
    track.activeCues = [];
    track.dispatchEvent(new Event('cuechange'));
    // Exactly two reports: binding while no cue was active gave an empty text, equal to the last
    // one known, and was not reported.
    expect(reports.onSubtitleCue.mock.calls.map(([report]) => report.text)).toEqual(['¿Qué?\nTom & Ana', '']);
  });

  // The third row depends on markup being removed before entities are decoded; the other way
  // round, "< b >" would be stripped as a tag.
  it.each([
    ['<i>Hello</i> <b>there</b>', 'Hello there'],
    ['<c.yellow>Fish &amp; chips</c>', 'Fish & chips'],
    ['a &lt; b &gt; c', 'a < b > c'],
    ['&lrm;left&rlm;', 'left'],
    ['  ', ''],
  ])('reads the cue %j as %j', (cue, text) => {
    expect(plainCueText(cue)).toBe(text);
  });
});
