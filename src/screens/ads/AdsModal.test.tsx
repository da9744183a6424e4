/*
 * Plays whole ad breaks through a real navigator and the real media store, with the video
 * component and the channel's player handle mocked. A test hands a parsed ad to the store, which
 * brings up "Ads" over "Watch", then acts as the ad's player by calling the props the mocked video
 * received. Results are read from the store, the current route and the rendered text. Timers are
 * fake, so each step that navigates or loads must be followed by settle before its outcome is
 * checked. The store and the captured props are shared by all tests and reset before each one.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react';
import { lazy, Suspense, type ComponentType } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdsState, PlayState } from '@/playback/mediaRecords';
import { MediaStore } from '@/playback/mediaStore';
import { AD_SCREEN_CLOSED, useAdsSettings } from '@/playback/useAdsSettings';
import { parseVAST } from '@/playback/vast';
import type { VideoProps } from '@/platform/video/video.types';
import { press } from '@/test/testRemote';
import { useBackKey } from '@/ui/remote';
import { AdsModal } from './AdsModal';

// The ad's video as the screen wires it: the test plays the player's part through its props.
const player = vi.hoisted(() => ({ props: undefined as VideoProps | undefined }));
// Renders nothing and keeps the props of the latest render, through which the tests fire onLoad,
// onProgress, onEnd and onError.
vi.mock('@/platform/video/video', () => ({
  Video: (props: VideoProps) => {
    player.props = props;
    return null;
  },
}));

// Node would load the library's CommonJS build, which requires React Native itself; the
// navigator's safe-area frame takes its module build, which goes through react-native-web.
vi.mock('react-native-safe-area-context', () => vi.importActual('react-native-safe-area-context/lib/module/index.js'));

/**
 * Taken at import, before any test changes the store, so that beforeEach can put it back whole.
 */
const initial = MediaStore.getState();
/**
 * Plays the channel's own player, not the ad's: pause and resume calls on it show whether the
 * channel stopped and started again.
 */
const handle = { seek: vi.fn(), pause: vi.fn(), resume: vi.fn() };

/**
 * Leaving out title or skipoffset leaves out that piece of the XML, which gives an untitled ad or
 * one that cannot be skipped.
 */
function vast({ title, skipoffset }: { title?: string; skipoffset?: string }) {
  return parseVAST(`<VAST version="3.0"><Ad id="ad-1"><InLine>${title ? `<AdTitle>${title}</AdTitle>` : ''}<url>shop.example</url>
    <Creatives><Creative><Linear${skipoffset ? ` skipoffset="${skipoffset}"` : ''}><Duration>00:00:10</Duration>
    <MediaFiles><MediaFile type="video/mp4"><![CDATA[https://ads.example/clip.mp4]]></MediaFile></MediaFiles>
    </Linear></Creative></Creatives></InLine></Ad></VAST>`);
}

// The watch screen under the modal runs the ads watcher, as the side menu does in the app.
function Watch() {
  // Has to be mounted under the modal, as it is what links the store's ad state to the route.
  useAdsSettings();
  return <Text>watching</Text>;
}
function Home() {
  return <Text>home</Text>;
}

type Routes = { Home: undefined; Watch: undefined; Ads: undefined };
const Stack = createNativeStackNavigator<Routes>();
/**
 * Gives the tests the current route, and the back handler its navigator, from outside the
 * component tree.
 */
const navigation = createNavigationContainerRef<Routes>();

/** Home, Watch over it and the "Ads" modal, with the back key wired as the app's root does. */
function App({ ads = AdsModal }: { ads?: ComponentType }) {
  // goBack is an ordinary request to the navigator, so a screen that prevents its removal can
  // still refuse it.
  useBackKey(() => {
    if (navigation.isReady() && navigation.canGoBack()) navigation.goBack();
  });
  // Starts on "Watch" with "Home" beneath it, so that a back press which gets through is visible
  // as a change of route.
  return (
    <NavigationContainer ref={navigation} initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Watch' }] }}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Watch" component={Watch} />
        <Stack.Screen name="Ads" component={ads} options={{ presentation: 'transparentModal' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Runs the pending timers and the promises between them inside act, so that React has rendered the
 * result on return.
 */
const settle = () => act(() => vi.runAllTimersAsync());
const route = () => navigation.getCurrentRoute()?.name;
const store = () => MediaStore.getState();
/**
 * The length is fixed at 10 s, matching the ad's Duration, so the time left is 10 minus
 * currentTime.
 */
const report = (currentTime: number) => act(() => player.props?.onProgress?.({ currentTime, seekableDuration: 10, playableDuration: 10 }));
const ring = () => screen.queryByTestId('skip-countdown');
const ringState = () => [ring()?.getAttribute('aria-label'), ring()?.textContent];
const timeLeft = () => screen.getByTestId('ad-time-left').textContent;

/** The watch screen with an ad arriving: the channel pauses and the ad screen opens over it. */
async function adBreak(ad: Parameters<typeof vast>[0], ads?: ComponentType) {
  // Passing `ads` swaps the modal for another screen. The checks up to the pause hold for both,
  // but the ad's player is loaded by AdsModal alone, hence the early return.
  const view = render(<App ads={ads} />);
  await settle();
  expect(route()).toBe('Watch');
  const parsed = await vast(ad);
  act(() => store().onAdsReceived(parsed));
  await settle();
  expect(route()).toBe('Ads');
  expect(handle.pause).toHaveBeenCalledOnce();
  if (ads) return view;
  // The ad's player is loaded with the first ad.
  await act(() => import('./AdsPlayer'));
  // Importing the module first means the lazy component's own import can resolve here, so the
  // player is mounted when its props are checked.
  await settle();
  expect(player.props).toBeDefined();
  // The video reports that it has loaded, which starts the ad in the store.
  act(() => player.props?.onLoad?.({ videoTracks: [] }));
  return view;
}

// A screen whose code never arrives, so it never holds anything.
const Loading = lazy(() => new Promise<never>(() => {}));
/**
 * Stays suspended, so no usePreventRemove is ever registered and a back press can remove the
 * route.
 */
function StillLoading() {
  return (
    <Suspense fallback={null}>
      <Loading />
    </Suspense>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  player.props = undefined;
  Object.values(handle).forEach((fn) => fn.mockReset());
  // The second argument replaces the state instead of merging, so nothing set by an earlier test
  // survives, such as a mocked onAdsEvent.
  MediaStore.setState({ ...initial, playbackState: PlayState.PLAYING, videoRef: handle }, true);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AdsModal', () => {
  // Follows one ad through its life: countdown, refused back presses, the button, the skip, and
  // the channel afterwards.
  it('counts a 5 s skip offset down on an emptying ring, ignores back, and skips from the focused button', async () => {
    await adBreak({ title: 'Shoes', skipoffset: '00:00:05' });
    expect(player.props?.source.uri).toBe('https://ads.example/clip.mp4');
    // The badge's initial, the title, the url and the ring's count.
    expect(screen.getByTestId('ad-info').textContent).toBe('SShoesshop.example5');
    expect(ringState()).toEqual(['100%', '5']);
    // The label is in whole seconds and the share follows it: at 3.6 s there are 1.4 s to go,
    // shown as 1, and 1 of 5 is 20%.
    for (const [at, share, label] of [[0, '100%', '5'], [1, '80%', '4'], [2, '60%', '3'], [3.6, '20%', '1']] as const) {
      report(at);
      expect(ringState()).toEqual([share, label]);
    }
    expect(screen.queryByTestId('skip-ad')).toBeNull();

    // The first back press comes during the countdown and the second once the button shows;
    // neither may end the break.
    press.back();
    await settle();
    expect(route()).toBe('Ads');

    // With 0.4 s to go the count has reached 0, so the button appears slightly before the full 5
    // s.
    report(4.6);
    await settle();
    expect(ring()).toBeNull();
    expect(screen.getByTestId('skip-ad').textContent).toBe('Skip Ad');
    expect(screen.getByTestId('skip-ad').getAttribute('aria-selected')).toBe('true');
    expect(timeLeft()).toBe('00:05');
    press.back();
    await settle();
    expect(route()).toBe('Ads');
    expect(handle.resume).not.toHaveBeenCalled();

    // No key moved the focus beforehand, so this also proves that the button took it by itself.
    press.select();
    await settle();
    expect(store()).toMatchObject({ adsState: AdsState.IDLE, ad: undefined });
    expect(handle.resume).toHaveBeenCalledOnce();
    expect(route()).toBe('Watch');
    // After the break the back key does what it always does.
    press.back();
    await settle();
    expect(route()).toBe('Home');
  });

  // Each case reads player.props when it is called, as no video has been mounted yet when this
  // table is built.
  it.each([
    ['fails', () => player.props?.onError?.({ error: { errorCode: '22001' } })],
    ['ends', () => player.props?.onEnd?.()],
  ])('closes the screen and resumes the channel when the ad video %s', async (_, end) => {
    await adBreak({ title: 'Shoes', skipoffset: '00:00:05' });
    report(1);
    act(end);
    await settle();
    expect(store().adsState).toBe(AdsState.IDLE);
    expect(handle.resume).toHaveBeenCalledOnce();
    expect(route()).toBe('Watch');
  });

  it('shows "A" and no title for an untitled ad, and no skip area but the time left for one that cannot be skipped', async () => {
    await adBreak({});
    expect(screen.getByTestId('ad-info').textContent).toBe('Ashop.example');
    // No progress has been reported yet, so there is no time to show.
    expect(timeLeft()).toBe('00:00');
    for (const [at, left] of [[0, '00:10'], [3.2, '00:06']] as const) {
      report(at);
      expect(timeLeft()).toBe(left);
      // The exact text also proves that no countdown digit or button label follows the url.
      expect(screen.getByTestId('ad-info').textContent).toBe('Ashop.example');
    }
    expect(ring()).toBeNull();
    expect(screen.queryByTestId('skip-ad')).toBeNull();
    press.back();
    await settle();
    expect(route()).toBe('Ads');
  });

  // Covers the gap in which the route is open but its screen cannot yet refuse the back key. The
  // break must still end, or the channel would stay paused with no ad on show.
  it('ends the break as a failed ad and resumes the channel when back removes "Ads" before its screen holds it', async () => {
    const onAdsEvent = vi.fn();
    // Merges into the state, so the rest of the store keeps its real behaviour while the events
    // are recorded.
    MediaStore.setState({ onAdsEvent });
    await adBreak({ title: 'Shoes', skipoffset: '00:00:05' }, StillLoading);
    press.back();
    await settle();
    expect(route()).toBe('Watch');
    expect(store()).toMatchObject({ adsState: AdsState.IDLE, ad: undefined });
    expect(handle.resume).toHaveBeenCalledOnce();
    // Exactly one event: the removal is reported as an error carrying the ad's id, with no second
    // report for the same break.
    expect(onAdsEvent).toHaveBeenCalledExactlyOnceWith('error', { id: 'ad-1', error: AD_SCREEN_CLOSED.error });
    // The watch screen is itself again: back leaves it.
    press.back();
    await settle();
    expect(route()).toBe('Home');
  });

  it('ends the break when the whole stack is discarded with the route', async () => {
    const view = await adBreak({ title: 'Shoes' });
    view.unmount();
    // Checked with no settle in between, so the break has to end during the unmount itself and not
    // in a later timer.
    expect(store()).toMatchObject({ adsState: AdsState.IDLE, ad: undefined });
    expect(handle.resume).toHaveBeenCalledOnce();
  });
});
