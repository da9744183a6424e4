/*
 * Mounts the controls layer with a fake navigation and a fake video handle, presses remote keys,
 * and checks what is drawn, what the media store holds and which calls the fakes received. The
 * media store is the real one and is shared by the tests, so it is reset before each of them;
 * openPlayer then lays the test's own state over it. Timers are fake, and openPlayer runs them out
 * before it returns, so the first key meets a settled screen. Presses build on each other: the
 * first one only shows the controls, with play/pause focused.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '@/catalogue/records';
import { PlayState, type PlaybackProgress } from '@/playback/mediaRecords';
import { MediaStore } from '@/playback/mediaStore';
import type { VideoHandle } from '@/platform/video/video.types';
import { press } from '@/test/testRemote';
import { MediaControlsProvider } from './controlsStore';
import { VideoControlsWrapper } from './VideoControlsWrapper';

type Navigation = ComponentProps<typeof NavigationContext.Provider>['value'];

/**
 * Taken when the module loads, before a test has changed the store, and it holds the store's
 * actions as well as its values.
 */
const initial = MediaStore.getState();
const CHANNEL: Channel = { id: 7, name: 'Seven News', logo: '', description: 'All day news' };

/** The watch screen's navigation: focused unless a modal lies over it. */
function fakeNavigation() {
  let focused = true;
  const listeners = new Set<() => void>();
  return {
    navigate: vi.fn(),
    isFocused: () => focused,
    // The event name is ignored: each listener hears every focus change, whichever event it asked
    // for.
    addListener: (_event: string, listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setFocused: (value: boolean) =>
      act(() => {
        // The flag changes before the listeners run, because a listener that calls isFocused must
        // read the new value.
        focused = value;
        // Loops over a copy, so a listener that subscribes or unsubscribes while being called
        // doesn't change the round in progress.
        for (const listener of [...listeners]) listener();
      }),
  };
}

const fakeHandle = () => ({
  seek: vi.fn<VideoHandle['seek']>(),
  pause: vi.fn<VideoHandle['pause']>(),
  resume: vi.fn<VideoHandle['resume']>(),
});

/**
 * With the default window of 120 s, progress(100) lies 20 s behind the live edge, the furthest
 * position that still counts as live.
 */
const progress = (currentTime: number, seekableDuration = 120): PlaybackProgress => ({
  currentTime,
  seekableDuration,
  playableDuration: seekableDuration,
});

async function openPlayer(state: Partial<ReturnType<typeof MediaStore.getState>> = {}) {
  const navigation = fakeNavigation();
  const video = fakeHandle();
  // The test's state is spread last, so it wins over the defaults, even with an explicit
  // undefined. It is set before render, so the first draw already sees it.
  MediaStore.setState({ playbackState: PlayState.PLAYING, playBackProgress: progress(100), videoRef: video, ...state });
  render(
    <NavigationContext.Provider value={navigation as unknown as Navigation}>
      <MediaControlsProvider>
        <VideoControlsWrapper />
      </MediaControlsProvider>
    </NavigationContext.Provider>,
  );
  // Runs the pending timers inside act, so the state updates they cause are drawn before the first
  // key.
  await act(() => vi.runAllTimersAsync());
  return { navigation, video };
}

const shown = () => screen.queryByTestId('controls') !== null;
/**
 * Reads the selected state the controls set through accessibilityState. An item that isn't drawn
 * makes getByTestId throw, so false means drawn but not focused.
 */
const focused = (testID: string) => screen.getByTestId(testID).getAttribute('aria-selected') === 'true';
const thumbLabel = () => screen.queryByTestId('seek-thumb-label')?.textContent;
const position = () => MediaStore.getState().playBackProgress?.currentTime;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The final true replaces the whole state instead of merging, so nothing an earlier test added
  // survives. The two stubbed actions keep their real work out of these tests.
  MediaStore.setState({ ...initial, onTrackProgress: vi.fn(), flushWatchTimeStats: vi.fn() }, true);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VideoControlsWrapper', () => {
  it.each(['up', 'down', 'left', 'right', 'select'] as const)(
    'the first key (%s) only shows the controls, with the focus on play/pause',
    async (key) => {
      const { navigation, video } = await openPlayer({ currentChannel: CHANNEL });
      expect(shown()).toBe(false);
      press[key]();
      expect(shown()).toBe(true);
      expect(focused('play-pause')).toBe(true);
      expect(focused('quality-button')).toBe(false);
      expect(focused('current-channel')).toBe(false);
      // Had the select key also reached the newly focused button, playback would have paused here.
      expect(video.pause).not.toHaveBeenCalled();
      expect(navigation.navigate).not.toHaveBeenCalled();
    },
  );

  it('leaves the back key to the navigation', async () => {
    await openPlayer();
    press.back();
    expect(shown()).toBe(false);
  });

  it('hides on up in the top row, and shows again with play/pause focused', async () => {
    await openPlayer({ currentChannel: CHANNEL });
    press.select();
    press.right();
    expect(focused('quality-button')).toBe(true);
    // Nothing lies above the top row, so the key moves no focus and the root's edge callback hides
    // the controls.
    press.up();
    expect(shown()).toBe(false);
    press.down();
    expect(shown()).toBe(true);
    expect(focused('play-pause')).toBe(true);
    // Left moves from play/pause to the channel panel, so the next up tries the other end of the
    // top row.
    press.left();
    press.up();
    expect(shown()).toBe(false);
  });

  it('does not show the controls while a modal lies over the watch screen', async () => {
    const { navigation } = await openPlayer();
    // The controls are still hidden here, so this exercises the layer's own isFocused check rather
    // than the inactive root.
    navigation.setFocused(false);
    press.select();
    press.down();
    expect(shown()).toBe(false);
    navigation.setFocused(true);
    press.down();
    expect(shown()).toBe(true);
  });

  it('hands the keys to a modal that covers the visible controls', async () => {
    const { navigation, video } = await openPlayer();
    press.select();
    press.down();
    navigation.setFocused(false);
    // The bar is still its root's focused item, but the root is inactive: the bar is drawn idle
    // and its key handler is unmounted, so right can't start a seek.
    expect(focused('seek-bar')).toBe(false);
    press.right();
    press.up();
    expect(video.pause).not.toHaveBeenCalled();
    expect(position()).toBe(100);
    navigation.setFocused(true);
    // The focus returns to the bar without a key press, and the next left steps from 100 to 90.
    expect(focused('seek-bar')).toBe(true);
    press.left();
    expect(position()).toBe(90);
  });

  it.each([
    { state: PlayState.PLAYING, icon: 'icon-pause' },
    { state: PlayState.PAUSED, icon: 'icon-play' },
    { state: PlayState.BUFFERING, icon: 'play-pause-loading' },
    { state: PlayState.READY, icon: 'play-pause-loading' },
  ])('play/pause shows $icon in state $state', async ({ state, icon }) => {
    await openPlayer({ playbackState: state });
    press.select();
    // Searches inside the button, so an icon drawn elsewhere wouldn't satisfy the check.
    expect(screen.getByTestId('play-pause').querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
  });

  it('pauses on select while playing and resumes on select while paused', async () => {
    const { video } = await openPlayer();
    press.select();
    // The first select showed the controls; this second one is the first to reach play/pause.
    press.select();
    expect(video.pause).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('icon-play')).not.toBeNull();
    press.select();
    expect(video.resume).toHaveBeenCalledOnce();
  });

  it('the quality button hides the controls and opens the quality panel', async () => {
    const { navigation } = await openPlayer();
    press.select();
    press.right();
    press.select();
    expect(shown()).toBe(false);
    expect(navigation.navigate).toHaveBeenCalledExactlyOnceWith('Quality');
  });

  it('the channel panel shows the channel, hides the controls and opens the channel information', async () => {
    const { navigation } = await openPlayer({ currentChannel: CHANNEL });
    press.select();
    press.left();
    expect(focused('current-channel')).toBe(true);
    // textContent joins the texts without a space. This channel adds neither a number nor any
    // now/next text here.
    expect(screen.getByTestId('current-channel').textContent).toBe('Seven NewsAll day news');
    press.select();
    expect(shown()).toBe(false);
    expect(navigation.navigate).toHaveBeenCalledExactlyOnceWith('ChannelInfo');
  });

  it('keeps the channel panel left of play/pause when the channel arrives after the controls', async () => {
    await openPlayer();
    press.select();
    expect(screen.queryByTestId('current-channel')).toBeNull();
    // With no panel on the left there is nowhere to go, so the focus stays on play/pause.
    press.left();
    expect(focused('play-pause')).toBe(true);
    // The panel is mounted later than play/pause, yet must come before it in the focus order, as
    // it does on screen.
    act(() => MediaStore.setState({ currentChannel: CHANNEL }));
    press.left();
    expect(focused('current-channel')).toBe(true);
    press.right();
    expect(focused('play-pause')).toBe(true);
  });

  // The window is 120 s long, so right stops at 110: from 100 it gives 110 and then 110 again, and
  // from 115 the same limit pulls it back. Three lefts from 25 give 15, 5 and 0, since the last
  // step would end at -5.
  it.each([
    { name: 'right stops 10 s before the live edge', start: 100, keys: ['right', 'right'], at: 110, label: 'LIVE' },
    { name: 'right within 10 s of the edge steps back', start: 115, keys: ['right'], at: 110, label: 'LIVE' },
    { name: 'left steps back 10 s', start: 100, keys: ['left'], at: 90, label: '-00:30' },
    { name: 'left stops at the window start', start: 25, keys: ['left', 'left', 'left'], at: 0, label: '-02:00' },
  ] as const)('seeking: $name, and leaving the bar seeks there and resumes', async ({ start, keys, at, label }) => {
    const { video } = await openPlayer({ playBackProgress: progress(start) });
    press.select();
    press.down();
    expect(focused('seek-bar')).toBe(true);
    // Focus alone shows the thumb without a label; the label needs the SEEKING state, which the
    // first left or right brings.
    expect(thumbLabel()).toBeUndefined();

    for (const key of keys) press[key]();
    expect(MediaStore.getState().playbackState).toBe(PlayState.SEEKING);
    expect(position()).toBe(at);
    expect(thumbLabel()).toBe(label);
    // One pause however many keys were pressed, and no seek until the bar loses the focus.
    expect(video.pause).toHaveBeenCalledOnce();
    expect(video.seek).not.toHaveBeenCalled();
    // A player report while seeking cannot move the chosen position.
    act(() => MediaStore.getState().onProgressUpdate(progress(start + 1)));
    expect(position()).toBe(at);

    // Up moves the focus to play/pause, and the bar's blur ends the seek. Because the focus did
    // move, the edge callback isn't called and the controls stay.
    press.up();
    expect(shown()).toBe(true);
    expect(focused('play-pause')).toBe(true);
    expect(MediaStore.getState().playbackState).toBe(PlayState.BUFFERING);
    expect(video.seek).toHaveBeenCalledExactlyOnceWith(at);
    expect(video.resume).toHaveBeenCalledOnce();
  });

  it('seeks from an all-zero report when the player has reported no progress', async () => {
    // The explicit undefined replaces openPlayer's default report.
    await openPlayer({ playBackProgress: undefined });
    press.select();
    press.down();
    press.right();
    expect(MediaStore.getState().playBackProgress).toEqual({ currentTime: 0, seekableDuration: 0, playableDuration: 0 });
    expect(thumbLabel()).toBe('LIVE');
  });

  it('shows the window length, the played part and whether the position is live', async () => {
    await openPlayer({ playBackProgress: progress(100) });
    press.select();
    expect(screen.getByTestId('window-text').textContent).toBe('-02:00');
    expect(screen.getByTestId('live-marker').textContent).toBe('LIVE');
    // Functions, not values, so that each check reads the style as it is after the latest key.
    const played = () => screen.getByTestId('seek-played').style.width;
    const dot = () => screen.getByTestId('live-dot').style.backgroundColor;
    expect([played(), dot()]).toEqual(['100%', 'rgba(220, 38, 38, 1.00)']);
    press.down();
    press.left();
    // 90 of 120 s is 75%, and 30 s behind the edge is past the 20 s that count as live.
    expect([played(), dot()]).toEqual(['75%', 'rgba(209, 213, 219, 1.00)']);
  });
});
