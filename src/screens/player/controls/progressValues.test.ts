/*
 * Checks the pure functions behind the seek bar with tables of progress reports. The first table
 * runs one report through all the display functions, so their limits can be compared side by side;
 * the second covers the position chosen by a seek key.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackProgress } from '@/playback/mediaRecords';
import { isLive, nextSeekProgress, playedWidth, thumbLabel, windowText } from './progressValues';

/**
 * The playable duration of 7 matches no window in the tables, so using it in place of the seekable
 * one would show up in the results.
 */
const at = (currentTime: number, seekableDuration: number, playableDuration = 7): PlaybackProgress => ({
  currentTime,
  seekableDuration,
  playableDuration,
});

describe('values shown by the seek bar', () => {
  // The limits differ: the bar is full up to 20 s behind, but the label says LIVE only up to 10 s,
  // so position 100 of 120 gives '100%' with '-00:20'. NaN and Infinity count as 0, so the endless
  // window is -5 s behind and thus live. Position -60 is 180 s behind, hence '-03:00', and its
  // share of -50% is raised to 0.
  it.each([
    { name: 'no report', progress: undefined, width: '0%', live: false, window: '-00:00', label: 'LIVE' },
    { name: 'at the live edge', progress: at(120, 120), width: '100%', live: true, window: '-02:00', label: 'LIVE' },
    { name: '10 s behind', progress: at(110, 120), width: '100%', live: true, window: '-02:00', label: 'LIVE' },
    { name: '10.5 s behind', progress: at(109.5, 120), width: '100%', live: true, window: '-02:00', label: '-00:10' },
    { name: '20 s behind', progress: at(100, 120), width: '100%', live: true, window: '-02:00', label: '-00:20' },
    { name: '30 s behind', progress: at(90, 120), width: '75%', live: false, window: '-02:00', label: '-00:30' },
    { name: 'the window start', progress: at(0, 3600), width: '0%', live: false, window: '-60:00', label: '-60:00' },
    { name: 'an empty window', progress: at(0, 0), width: '100%', live: true, window: '-00:00', label: 'LIVE' },
    { name: 'an unknown window', progress: at(0, Number.NaN), width: '100%', live: true, window: '-00:00', label: 'LIVE' },
    { name: 'an endless window', progress: at(5, Infinity), width: '100%', live: true, window: '-00:00', label: 'LIVE' },
    { name: 'a position before the window', progress: at(-60, 120), width: '0%', live: false, window: '-02:00', label: '-03:00' },
  ])('$name', ({ progress, width, live, window, label }) => {
    expect(playedWidth(progress)).toBe(width);
    expect(isLive(playedWidth(progress))).toBe(live);
    expect(windowText(progress)).toBe(window);
    expect(thumbLabel(progress)).toBe(label);
  });
});

describe('the position after a seek key', () => {
  // Right takes the smaller of one step on and one step before the edge: from 115 that is min(110,
  // 125) = 110. In a 5 s window it is min(-5, 13) = -5, which is raised to 0.
  it.each([
    { name: 'left steps back', progress: at(60, 120), key: 'left', time: 50 },
    { name: 'left stops at the window start', progress: at(4, 120), key: 'left', time: 0 },
    { name: 'left at the start stays', progress: at(0, 120), key: 'left', time: 0 },
    { name: 'right steps on', progress: at(60, 120), key: 'right', time: 70 },
    { name: 'right stops a step before the edge', progress: at(100, 120), key: 'right', time: 110 },
    { name: 'right there stays', progress: at(110, 120), key: 'right', time: 110 },
    { name: 'right within a step of the edge steps back', progress: at(115, 120), key: 'right', time: 110 },
    { name: 'right in a window shorter than a step goes to its start', progress: at(3, 5), key: 'right', time: 0 },
  ] as const)('$name', ({ progress, key, time }) => {
    // Spreading the input report also checks that both durations come through unchanged.
    expect(nextSeekProgress(progress, key)).toEqual({ ...progress, currentTime: time });
  });

  it.each(['left', 'right'] as const)('%s without a report gives an all-zero report', (key) => {
    expect(nextSeekProgress(undefined, key)).toEqual({ currentTime: 0, seekableDuration: 0, playableDuration: 0 });
  });
});
