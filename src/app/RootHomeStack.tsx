import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';
import type { Channel } from '@/catalogue/records';
import { AuthScreen } from '@/screens/account/AuthScreen';
import { FavouritesScreen } from '@/screens/favourites/FavouritesScreen';
import { HomeScreen } from '@/screens/home/HomeScreen';
import { InfoScreen } from '@/screens/info/InfoScreen';
import { LogOutModal } from '@/screens/info/LogOutModal';
import { SideMenuWrapper } from '@/screens/menu/SideMenuWrapper';
import { SearchScreen } from '@/screens/search/SearchScreen';
import { Toast } from '@/screens/toast/Toast';
import { colors, fontSizes } from '@/ui/theme';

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

/** The player comes with the playback screens; until then the route names itself and its channel. */
function WatchTVChannel({ route }: { route: { params?: { channel?: Channel } } }) {
  const channel = route.params?.channel;
  return (
    <View style={styles.watch} testID="route-Watch">
      <Text style={styles.text}>Watch</Text>
      <Text style={styles.detail} testID="watch-channel-name">
        {typeof channel?.name === 'string' ? channel.name : ''}
      </Text>
      <Text style={styles.detail} testID="watch-channel-description">
        {typeof channel?.description === 'string' ? channel.description : ''}
      </Text>
    </View>
  );
}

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
      screens: { Toast, LogOut: LogOutModal },
    },
  },
});

const styles = StyleSheet.create({
  watch: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.white, fontSize: fontSizes.veryLarge },
  detail: { color: colors.grey, fontSize: fontSizes.body, marginTop: 8, textAlign: 'center' },
});
