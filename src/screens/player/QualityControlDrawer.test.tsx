/*
 * Drives the quality panel with remote key presses against the real media store, with only
 * navigation stubbed. A helper fills the store, renders the panel and lets the timers run out; the
 * readers below it then query the DOM again on each call, so the same reader works before and
 * after a key press. Checked and focused entries are read separately, because the check mark
 * follows the store while the focus follows the remote.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen, within } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoTrack } from '@/playback/mediaRecords';
import { MediaStore } from '@/playback/mediaStore';
import type { VideoTrackInfo } from '@/platform/video/video.types';
import { press } from '@/test/testRemote';
import { QualityControlDrawer } from './QualityControlDrawer';

type Navigation = ComponentProps<typeof NavigationContext.Provider>['value'];

/**
 * Taken once at load, before a test has changed the store, so that it can be put back ahead of
 * each test.
 */
const initial = MediaStore.getState();
const track = (index: number, height?: number): VideoTrackInfo => ({ index, height, width: 16, bitrate: 1000 });

/**
 * Undefined tracks leave the store as it was before the stream loaded. The choice is written even
 * when undefined, and after the tracks, so the panel mounts with exactly that choice.
 */
async function openPanel(tracks: VideoTrackInfo[] | undefined, selectedTrack?: VideoTrack) {
  if (tracks) MediaStore.getState().setVideoTracks(tracks);
  MediaStore.setState({ selectedTrack });
  const navigation = {
    goBack: vi.fn(),
    canGoBack: () => true,
    isFocused: () => true,
    addListener: () => () => {},
  };
  render(
    <NavigationContext.Provider value={navigation as unknown as Navigation}>
      <QualityControlDrawer />
    </NavigationContext.Provider>,
  );
  // Lets pending timers finish inside act, so the first focus has settled before a test reads it
  // or presses a key.
  await act(() => vi.runAllTimersAsync());
  return navigation;
}

/**
 * The pattern leaves out the check mark, whose id is quality-check.
 */
const entries = () => within(screen.getByTestId('quality-panel')).queryAllByTestId(/^quality-entry-/);
// The label is the entry's first text; the checkmark glyph follows it.
const label = (entry: HTMLElement) => entry.firstElementChild?.textContent;
const labels = () => entries().map(label);
const checked = () =>
  entries()
    .filter((entry) => within(entry).queryByTestId('quality-check'))
    .map(label);
const focusedEntries = () =>
  entries()
    .filter((entry) => entry.getAttribute('aria-selected') === 'true')
    .map(label);
const selected = () => MediaStore.getState().selectedTrack;

beforeEach(() => {
  vi.useFakeTimers();
  // The second argument replaces the state instead of merging, so keys added by one test do not
  // reach the next.
  MediaStore.setState(initial, true);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('QualityControlDrawer', () => {
  it('lists Auto, then the tracks from the highest, with Auto checked and focused when nothing is chosen', async () => {
    await openPanel([track(0, 480), track(1, 1080), track(2, 720)]);
    expect(screen.getByText('Quality Settings')).toBeTruthy();
    expect(labels()).toEqual(['Auto', '1080p', '720p', '480p']);
    expect(screen.getByTestId('quality-entry-1080p')).toBe(entries()[1]);
    expect(checked()).toEqual(['Auto']);
    expect(focusedEntries()).toEqual(['Auto']);
  });

  it('moves the checkmark on select and stays open; Auto clears the choice', async () => {
    const navigation = await openPanel([track(0, 480), track(1, 1080), track(2, 720)]);
    press.down();
    press.down();
    press.select();
    // Two downs go from Auto past 1080p to 720p, which was given last with index 2: the list is
    // sorted, but the track keeps its own index.
    expect(selected()).toMatchObject({ index: 2, height: 720 });
    expect(checked()).toEqual(['720p']);
    expect(focusedEntries()).toEqual(['720p']);
    press.up();
    press.up();
    press.select();
    expect(selected()).toBeUndefined();
    expect(checked()).toEqual(['Auto']);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('opens on the chosen track, and checks every track of its height', async () => {
    // Both 720p entries match by height, so both are checked. The first focus goes to the first
    // match, at position 1, though the chosen track has index 2.
    await openPanel([track(0, 720), track(1, 360), track(2, 720)], { index: 2, height: 720 });
    expect(labels()).toEqual(['Auto', '720p', '720p', '360p']);
    expect(checked()).toEqual(['720p', '720p']);
    expect(focusedEntries()).toEqual(['720p']);
    expect(entries()[1]!.getAttribute('aria-selected')).toBe('true');
  });

  it('leaves out tracks it could not select by height', async () => {
    await openPanel([track(0), track(1, 0), track(2, Number.NaN), track(3, 540), null as unknown as VideoTrackInfo]);
    expect(labels()).toEqual(['Auto', '540p']);
  });

  it('focuses the first entry when the chosen height is no longer listed', async () => {
    // A chosen height of 1080 unchecks Auto as well, so the search for a checked entry gives -1,
    // which is raised to 0.
    await openPanel([track(0, 480)], { index: 4, height: 1080 });
    expect(checked()).toEqual([]);
    expect(focusedEntries()).toEqual(['Auto']);
  });

  it.each([
    ['with tracks', [track(0, 720)]],
    ['before the stream has loaded', undefined],
  ])('closes on left at its edge, %s', async (_, tracks) => {
    const navigation = await openPanel(tracks);
    if (!tracks) expect(entries()).toHaveLength(0);
    press.down();
    press.left();
    // Exactly one call also shows that the down press before it did not close the panel.
    expect(navigation.goBack).toHaveBeenCalledOnce();
  });
});
