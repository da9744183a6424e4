// Live HLS simulated from short committed loops: which segment is live is a matter of the clock
// alone, so every viewer of a channel sees the same window and restarts change nothing.

export interface Rendition {
  name: string;
  width: number;
  height: number;
  /** Peak bits per second, video and audio, as the master playlist declares it. */
  bandwidth: number;
}

export const RENDITIONS: readonly Rendition[] = [
  { name: '180p', width: 320, height: 180, bandwidth: 200_000 },
  { name: '360p', width: 640, height: 360, bandwidth: 350_000 },
  { name: '540p', width: 960, height: 540, bandwidth: 500_000 },
];

/** H.264 constrained baseline level 3.0 and AAC-LC, as the loops were encoded. */
export const CODECS = 'avc1.42c01e,mp4a.40.2';
// Named when a stream is broken on purpose: a codec a TV's player will not take.
export const UNSUPPORTED_CODECS = 'dvh1.05.06,ec-3';

export const SEGMENT_SECONDS = 2;
/** Segments in one loop (12 s); the files are `{n}.ts` for n below this. */
export const LOOP_SEGMENTS = 6;
/** Distinct loops; a channel plays loop `id % LOOPS`. */
export const LOOPS = 3;
/** About two minutes of segments in each media playlist. */
export const WINDOW_SEGMENTS = 60;

export function renditionNamed(name: string): Rendition | undefined {
  return RENDITIONS.find((r) => r.name === name);
}

export function loopOf(channelId: number): number {
  return channelId % LOOPS;
}

/** The newest complete segment at `nowMs`: segment n covers [n, n + 1) segment durations. */
export function liveEdge(nowMs: number): number {
  return Math.floor(nowMs / (SEGMENT_SECONDS * 1000)) - 1;
}

export interface MediaWindow {
  mediaSequence: number;
  discontinuitySequence: number;
  /** Media sequence numbers, oldest first. */
  segments: number[];
}

export function mediaWindow(nowMs: number): MediaWindow {
  const last = liveEdge(nowMs);
  const first = Math.max(0, last - WINDOW_SEGMENTS + 1);
  const segments: number[] = [];
  for (let n = first; n <= last; n++) segments.push(n);
  // Every wrap of the loop before the first listed segment (that segment's own included).
  return { mediaSequence: first, discontinuitySequence: Math.floor(first / LOOP_SEGMENTS), segments };
}

/** An alternate audio rendition: audio alone, in the track loop's `audio/{language}/` folder. */
export interface AudioRendition {
  /** BCP 47 language tag; also the rendition's path segment. */
  language: string;
  /** The language's name in that language, as a player lists it. */
  name: string;
  default: boolean;
}

/** A WebVTT rendition cut like the video, in the track loop's `subtitles/{language}/` folder. */
export interface SubtitleRendition {
  language: string;
  name: string;
}

export interface StreamTracks {
  audio: readonly AudioRendition[];
  subtitles: readonly SubtitleRendition[];
}

export const AUDIO_RENDITIONS = {
  en: { language: 'en', name: 'English', default: true },
  es: { language: 'es', name: 'Español', default: false },
} as const satisfies Record<string, AudioRendition>;

export const SUBTITLE_RENDITIONS = {
  en: { language: 'en', name: 'English' },
  es: { language: 'es', name: 'Español' },
} as const satisfies Record<string, SubtitleRendition>;

/** Folder of the one loop that has alternate audio and subtitles; its video carries no audio. */
export const TRACKS_LOOP = 'tracks';
export const AUDIO_GROUP = 'audio';
export const SUBTITLES_GROUP = 'subs';

/**
 * The demo channels (by id) whose streams carry tracks, all playing the track loop; the last
 * has English subtitles only, so a language missing on one channel is a real case. Every other
 * channel has its one muxed audio track and no subtitles.
 */
export const TRACK_CHANNELS: ReadonlyMap<number, StreamTracks> = new Map([
  [4, { audio: [AUDIO_RENDITIONS.en, AUDIO_RENDITIONS.es], subtitles: [SUBTITLE_RENDITIONS.en, SUBTITLE_RENDITIONS.es] }],
  [9, { audio: [AUDIO_RENDITIONS.en, AUDIO_RENDITIONS.es], subtitles: [SUBTITLE_RENDITIONS.en, SUBTITLE_RENDITIONS.es] }],
  [40, { audio: [AUDIO_RENDITIONS.en, AUDIO_RENDITIONS.es], subtitles: [SUBTITLE_RENDITIONS.en] }],
]);

export function tracksOf(channelId: number): StreamTracks | undefined {
  return TRACK_CHANNELS.get(channelId);
}

/** The media folder a channel's video segments come from. */
export function loopFolder(channelId: number): string {
  return tracksOf(channelId) ? TRACKS_LOOP : String(loopOf(channelId));
}

const yesNo = (flag: boolean) => (flag ? 'YES' : 'NO');

function mediaTags(tracks: StreamTracks): string[] {
  const audio = tracks.audio.map(
    (a) =>
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="${AUDIO_GROUP}",LANGUAGE="${a.language}",NAME="${a.name}",DEFAULT=${yesNo(a.default)},AUTOSELECT=YES,CHANNELS="2",URI="audio/${a.language}/index.m3u8"`,
  );
  // Off unless chosen: captions are the viewer's choice.
  const subtitles = tracks.subtitles.map(
    (t) =>
      `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="${SUBTITLES_GROUP}",LANGUAGE="${t.language}",NAME="${t.name}",DEFAULT=NO,AUTOSELECT=YES,FORCED=NO,URI="subtitles/${t.language}/index.m3u8"`,
  );
  return [...audio, ...subtitles];
}

export function masterPlaylist(codecs: string = CODECS, tracks?: StreamTracks): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  let groups = '';
  if (tracks) {
    lines.push(...mediaTags(tracks));
    if (tracks.audio.length > 0) groups += `,AUDIO="${AUDIO_GROUP}"`;
    if (tracks.subtitles.length > 0) groups += `,SUBTITLES="${SUBTITLES_GROUP}"`;
  }
  for (const r of RENDITIONS) {
    lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${r.bandwidth},RESOLUTION=${r.width}x${r.height},CODECS="${codecs}",FRAME-RATE=25.000${groups}`);
    lines.push(`${r.name}/index.m3u8`);
  }
  return `${lines.join('\n')}\n`;
}

/** A media playlist of the window; audio and subtitle renditions list the same numbers as the video. */
export function mediaPlaylist(window: MediaWindow, extension: 'ts' | 'vtt' = 'ts'): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
    `#EXT-X-MEDIA-SEQUENCE:${window.mediaSequence}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${window.discontinuitySequence}`,
  ];
  window.segments.forEach((n, i) => {
    // The loop starts again here: timestamps go back to zero.
    if (i > 0 && n % LOOP_SEGMENTS === 0) lines.push('#EXT-X-DISCONTINUITY');
    if (i === 0 || n % LOOP_SEGMENTS === 0) lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(n * SEGMENT_SECONDS * 1000).toISOString()}`);
    lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`);
    lines.push(`${n}.${extension}`);
  });
  return `${lines.join('\n')}\n`;
}
