import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ReactElement } from 'react';
import { View } from 'react-native';
import { AdsModal } from '@/screens/ads/AdsModal';
import { AuthScreen } from '@/screens/account/AuthScreen';
import { FavouritesScreen } from '@/screens/favourites/FavouritesScreen';
import { HomeScreen } from '@/screens/home/HomeScreen';
import { InfoScreen } from '@/screens/info/InfoScreen';
import { LogOutModal } from '@/screens/info/LogOutModal';
import { SideMenuWrapper } from '@/screens/menu/SideMenuWrapper';
import { SearchScreen } from '@/screens/search/SearchScreen';
import { Toast } from '@/screens/toast/Toast';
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

// The tabs keep their positions: the side menu marks Account at 3 and Info at 4.
const HomeTabs = createBottomTabNavigator({
  tabBar: (props) => <SideMenuWrapper {...props} />,
  screenOptions: { headerShown: false, animation: 'none', sceneStyle: { backgroundColor: colors.background } },
  screens: {
    Home: HomeScreen,
    Favourites: FavouritesScreen,
    Search: SearchScreen,
    Account: AuthScreen,
    Info: InfoScreen,
  },
});

// Once the tabs are up and the TV has nothing else to do, the player's code is fetched, so that
// the first channel opens without waiting for it.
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

function PreloadPlayer({ children }: { children: ReactElement }) {
  useEffect(
    () =>
      whenIdle(() => {
        WatchTVChannel.preload().catch(() => {});
      }),
    [],
  );
  return children;
}

const BundledHomeStack = createNativeStackNavigator({
  screenOptions: { headerShown: false, animation: 'none', contentStyle: { backgroundColor: colors.background } },
  screens: {
    // A layout is called as a function, not drawn as a component: the hook lives in one of its own.
    Main: { screen: HomeTabs, layout: ({ children }) => <PreloadPlayer>{children}</PreloadPlayer> },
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
