import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ReactElement } from 'react';
import { View } from 'react-native';
import { AdsModal } from '@/screens/ads/AdsModal';
import { HomeScreen } from '@/screens/home/HomeScreen';
import { SideMenuWrapper } from '@/screens/menu/SideMenuWrapper';
import { prepareTimeFormats } from '@/screens/guide/programmeTimes';
import { colors } from '@/ui/theme';
import { lazyScreen } from './lazyScreen';

// The player and the panels over it load with the first channel, not at start-up. The ad
// screen is in the main bundle, so that it holds the back key as soon as a break opens it.
const WatchTVChannel = lazyScreen(
  () => import('@/screens/player/WatchTVChannel').then((m) => m.WatchTVChannel),
  <View style={{ flex: 1, backgroundColor: '#000' }} />,
);
const QualityControlDrawer = lazyScreen(() => import('@/screens/player/QualityControlDrawer').then((m) => m.QualityControlDrawer));
const TrackControlDrawer = lazyScreen(() => import('@/screens/player/TrackControlDrawer').then((m) => m.TrackControlDrawer));
const ChannelInfo = lazyScreen(() => import('@/screens/channelInfo/ChannelInfo').then((m) => m.ChannelInfo));
// The first screen is Home: the other tabs and the dialogs over them come once the TV is idle.
const FavouritesScreen = lazyScreen(() => import('@/screens/favourites/FavouritesScreen').then((m) => m.FavouritesScreen));
const SearchScreen = lazyScreen(() => import('@/screens/search/SearchScreen').then((m) => m.SearchScreen));
const AuthScreen = lazyScreen(() => import('@/screens/account/AuthScreen').then((m) => m.AuthScreen));
const InfoScreen = lazyScreen(() => import('@/screens/info/InfoScreen').then((m) => m.InfoScreen));
const LogOutModal = lazyScreen(() => import('@/screens/info/LogOutModal').then((m) => m.LogOutModal));
const Toast = lazyScreen(() => import('@/screens/toast/Toast').then((m) => m.Toast));
const GuideScreen = lazyScreen(() => import('@/screens/guide/GuideScreen').then((m) => m.GuideScreen));
/** Fetched while idle, in this order, once the tabs are up. */
const PRELOADED = [FavouritesScreen, SearchScreen, GuideScreen, AuthScreen, InfoScreen, Toast, LogOutModal, WatchTVChannel, QualityControlDrawer, TrackControlDrawer, ChannelInfo];

// The tabs keep their positions: the side menu marks Account at 3 and Info at 4. The guide comes
// last among the tabs and shows after Search in the menu's middle block, as every entry there does.
const HomeTabs = createBottomTabNavigator({
  tabBar: (props) => <SideMenuWrapper {...props} />,
  screenOptions: { headerShown: false, animation: 'none', sceneStyle: { backgroundColor: colors.background } },
  screens: {
    Home: HomeScreen,
    Favourites: FavouritesScreen,
    Search: SearchScreen,
    Account: AuthScreen,
    Info: InfoScreen,
    Guide: GuideScreen,
  },
});

// Once the tabs are up and the TV has nothing else to do, the other screens' and the player's
// code is fetched, and the programme times' formatters made, so that none of them waits when
// first shown.
const idle = globalThis as {
  requestIdleCallback?: (task: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};
const whenIdle = (task: () => void): (() => void) => {
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(task, { timeout: 2_000 });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(task, 500);
  return () => clearTimeout(timer);
};

function PreloadScreens({ children }: { children: ReactElement }) {
  useEffect(
    () =>
      whenIdle(() => {
        prepareTimeFormats();
        // One after another, so that they do not crowd the network the home screen still uses.
        void PRELOADED.reduce<Promise<void>>((previous, screen) => previous.then(() => screen.preload().catch(() => {})), Promise.resolve());
      }),
    [],
  );
  return children;
}

const BundledHomeStack = createNativeStackNavigator({
  screenOptions: { headerShown: false, animation: 'none', contentStyle: { backgroundColor: colors.background } },
  screens: {
    // A layout is called as a function, not drawn as a component: the hook lives in one of its own.
    Main: { screen: HomeTabs, layout: ({ children }) => <PreloadScreens>{children}</PreloadScreens> },
    Watch: WatchTVChannel,
  },
});

/** Everything a registered TV shows: the tabs and the player, with modal routes over them. */
export const RootHomeStack = createNativeStackNavigator({
  screenOptions: { headerShown: false },
  groups: {
    HomeGroup: { screens: { RootHome: BundledHomeStack } },
    Modal: {
      screenOptions: { presentation: 'transparentModal', animation: 'none', contentStyle: { backgroundColor: 'transparent' } },
      screens: { Toast, LogOut: LogOutModal, Quality: QualityControlDrawer, Tracks: TrackControlDrawer, ChannelInfo, Ads: AdsModal },
    },
  },
});

/** The stack as a screen of the root stack, which loads its code apart. */
export const HomeStackScreen = RootHomeStack.getComponent();
