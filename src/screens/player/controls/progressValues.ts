import type { PlaybackProgress } from '@/playback/mediaRecords';
import { convertTimeToMMSS } from '@/ui/timeLabels';

/** Seconds between two positions chosen on the seek bar. */
export const SEEK_STEP = 10;
// Within this many seconds of the live edge the bar is full: the player sits about this far behind it.
const FULL_BAR_WITHIN = 20;
const LIVE_LABEL_WITHIN = 10;

export const NO_PROGRESS: PlaybackProgress = { currentTime: 0, seekableDuration: 0, playableDuration: 0 };

// A player may report NaN or Infinity before it knows its window; such a value counts as 0.
const seconds = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

const behindLiveEdge = (progress: PlaybackProgress) => seconds(progress.seekableDuration) - seconds(progress.currentTime);

export function playedWidth(progress?: PlaybackProgress): string {
  if (!progress) return '0%';
  if (behindLiveEdge(progress) <= FULL_BAR_WITHIN) return '100%';
  const share = (seconds(progress.currentTime) / seconds(progress.seekableDuration)) * 100;
  return `${Math.min(100, Math.max(0, share))}%`;
}

export const isLive = (width: string): boolean => width === '100%';

/** The length of the seekable window, counted back from the live edge. */
export const windowText = (progress?: PlaybackProgress): string =>
  `-${convertTimeToMMSS(seconds(progress?.seekableDuration))}`;

export function thumbLabel(progress?: PlaybackProgress): string {
  if (!progress) return 'LIVE';
  const behind = behindLiveEdge(progress);
  return behind <= LIVE_LABEL_WITHIN ? 'LIVE' : `-${convertTimeToMMSS(behind)}`;
}

/** The report after one seek key: only the position moves, never before the window or closer than a step to its edge. */
export function nextSeekProgress(progress: PlaybackProgress | undefined, direction: 'left' | 'right'): PlaybackProgress {
  if (!progress) return { ...NO_PROGRESS };
  const current = seconds(progress.currentTime);
  const next =
    direction === 'left'
      ? current - SEEK_STEP
      : Math.min(seconds(progress.seekableDuration) - SEEK_STEP, current + SEEK_STEP);
  // A window shorter than one step has no room before its edge: its start is the only choice.
  return { ...progress, currentTime: Math.max(0, next) };
}
