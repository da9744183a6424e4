/*
 * Exercises the audio and subtitle panel through remote key presses against the real media store,
 * with a stubbed navigation that records the close. A helper loads the two track lists and renders
 * the panel, and the readers turn the rows into short strings with a tick for the checked ones.
 * One expected array therefore covers order, labels and check marks in both sections.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen, within } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaStore } from '@/playback/mediaStore';
import type { MediaTrackInfo } from '@/platform/video/video.types';
import { press } from '@/test/testRemote';
import { TrackControlDrawer } from './TrackControlDrawer';

type Navigation = ComponentProps<typeof NavigationContext.Provider>['value'];

const initial = MediaStore.getState();
const track = (id: number, language: string, name: string, isDefault = false): MediaTrackInfo => ({ id, language, name, isDefault });
const AUDIO = [track(0, 'en', 'English', true), track(1, 'es', 'Español')];
/**
 * The ids 0 and 1 also occur in the audio list, so a row is told apart by the section in its test
 * id.
 */
const SUBTITLES = [track(0, 'en', 'English'), track(1, 'es', '')];

/**
 * An undefined list is not written at all, which stands for a stream that has not yet reported its
 * tracks.
 */
async function openPanel(audio: MediaTrackInfo[] | undefined, subtitles: MediaTrackInfo[] | undefined) {
  if (audio) MediaStore.getState().setAudioTracks(audio);
  if (subtitles) MediaStore.getState().setTextTracks(subtitles);
  const navigation = { goBack: vi.fn(), canGoBack: () => true, isFocused: () => true, addListener: () => () => {} };
  render(
    <NavigationContext.Provider value={navigation as unknown as Navigation}>
      <TrackControlDrawer />
    </NavigationContext.Provider>,
  );
  await act(() => vi.runAllTimersAsync());
  return navigation;
}

const entries = () => within(screen.getByTestId('tracks-panel')).queryAllByTestId(/^tracks-(audio|subtitles)-/);
const label = (entry: HTMLElement) => entry.firstElementChild?.textContent;
const shown = () => entries().map((entry) => `${label(entry)}${within(entry).queryByTestId('tracks-check') ? ' ✓' : ''}`);
/**
 * Gives undefined when no row has the focus, so a comparison with an id fails rather than throws.
 */
const focusedEntry = () => entries().find((entry) => entry.getAttribute('aria-selected') === 'true')?.getAttribute('data-testid');

beforeEach(() => {
  vi.useFakeTimers();
  // Replaces the whole state, so choices made in one test are gone in the next.
  MediaStore.setState({ ...initial, trackPreferenceLoaded: true }, true);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TrackControlDrawer', () => {
  it('lists the audio by name and Off with the subtitles, checks the defaults and starts on the audio heard', async () => {
    await openPanel(AUDIO, SUBTITLES);
    expect(screen.getByText('Audio & Subtitles')).toBeTruthy();
    // English audio is ticked as the stream's default without a choice being stored; Off is ticked
    // because no subtitle id is selected.
    expect(shown()).toEqual(['English ✓', 'Español', 'Off ✓', 'English', 'es']);
    expect(focusedEntry()).toBe('tracks-audio-0');
  });

  it('moves the check marks on select, stays open, and closes on left at its edge', async () => {
    const navigation = await openPanel(AUDIO, SUBTITLES);
    press.down();
    press.select();
    // From the second audio row, three downs cross into the subtitles: Off, English, then es with
    // id 1.
    press.down();
    press.down();
    press.down();
    press.select();
    expect(shown()).toEqual(['English', 'Español ✓', 'Off', 'English', 'es ✓']);
    expect(MediaStore.getState()).toMatchObject({ selectedAudioId: 1, selectedTextId: 1 });
    press.up();
    press.up();
    press.select();
    // Off stores undefined as the subtitle id and leaves the audio choice alone.
    expect(shown()).toEqual(['English', 'Español ✓', 'Off ✓', 'English', 'es']);
    expect(navigation.goBack).not.toHaveBeenCalled();
    press.left();
    expect(navigation.goBack).toHaveBeenCalledOnce();
  });

  it('with one audio, lists it and starts on the subtitle choice', async () => {
    await openPanel([track(0, 'en', 'English')], SUBTITLES);
    expect(shown()).toEqual(['English ✓', 'Off ✓', 'English', 'es']);
    // A single audio row offers no choice, so the focus looks for the checked row among the
    // subtitles.
    expect(focusedEntry()).toBe('tracks-subtitles-off');
  });

  it('before the stream has told its renditions, offers only Off', async () => {
    await openPanel(undefined, undefined);
    expect(shown()).toEqual(['Off ✓']);
  });
});
