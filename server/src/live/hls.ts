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

export function masterPlaylist(codecs: string = CODECS): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const r of RENDITIONS) {
    lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${r.bandwidth},RESOLUTION=${r.width}x${r.height},CODECS="${codecs}",FRAME-RATE=25.000`);
    lines.push(`${r.name}/index.m3u8`);
  }
  return `${lines.join('\n')}\n`;
}

export function mediaPlaylist(window: MediaWindow): string {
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
    lines.push(`${n}.ts`);
  });
  return `${lines.join('\n')}\n`;
}
