import type Hls from 'hls.js';
import type { SelectedVideoTrack, VideoTrackInfo } from '../video.types';

// What the streams played so far taught, for the next one to start on: the height the automatic
// choice was playing and hls.js's bandwidth estimate. With them no stream spends its start on a
// test segment of the lowest rendition and the wait for its measurement.
let lastAutoHeight: number | undefined;
let lastBandwidthEstimate: number | undefined;

/** The estimate a new instance starts from, when a stream has measured one. */
export function startingEstimate(): { abrEwmaDefaultEstimate?: number } {
  return lastBandwidthEstimate !== undefined ? { abrEwmaDefaultEstimate: lastBandwidthEstimate } : {};
}

export function keepBandwidthEstimate(hls: Hls): void {
  const estimate = hls.bandwidthEstimate;
  if (typeof estimate === 'number' && Number.isFinite(estimate) && estimate > 0) lastBandwidthEstimate = estimate;
}

/** The renditions in the native player's track shape. */
export function videoTracksOf(hls: Hls): VideoTrackInfo[] {
  return hls.levels.map((level, index) => ({ index, height: level.height, width: level.width, bitrate: level.bitrate }));
}

/** The quality choice of one stream: a chosen height or the automatic choice. */
export class QualityChoice {
  /** The level asked of hls.js, -1 for automatic; undefined until the renditions are known. */
  private applied: number | undefined;

  constructor(
    private readonly hls: Hls,
    private track: SelectedVideoTrack | undefined,
  ) {}

  get automatic(): boolean {
    return this.applied === -1;
  }

  /** Once the renditions are known: the stream starts on the chosen one, or on the last automatic one. */
  start(): void {
    this.apply(true);
  }

  choose(track: SelectedVideoTrack | undefined): void {
    this.track = track;
    this.apply(false);
  }

  /** hls.js switched renditions; the automatic choice's is remembered for the next stream. */
  switched(level: number): void {
    const height = this.hls.levels[level]?.height;
    if (this.applied === -1 && height) lastAutoHeight = height;
  }

  private levelFor(track: SelectedVideoTrack | undefined): number {
    if (track?.type !== 'resolution') return -1;
    return this.hls.levels.findIndex((level) => level.height === track.value);
  }

  private apply(atStart: boolean): void {
    const hls = this.hls;
    if (hls.levels.length === 0) return;
    const level = this.levelFor(this.track);
    if (level === this.applied) return;
    this.applied = level;
    if (atStart && level === -1) {
      // Automatic from the rendition the last stream was playing, when this one has it.
      hls.startLevel = lastAutoHeight === undefined ? -1 : hls.levels.findIndex((entry) => entry.height === lastAutoHeight);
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
}
