import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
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

const BundledHomeStack = createNativeStackNavigator({
  screenOptions: { headerShown: false, animation: 'none', contentStyle: { backgroundColor: colors.background } },
  screens: {
    Main: HomeTabs,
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
      screens: { Toast, LogOut: LogOutModal, Quality: QualityControlDrawer, ChannelInfo, Ads: AdsModal },
    },
  },
});
