import { createNavigationContainerRef, createStaticNavigation, type StaticParamList } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { BoardDevice } from '@/screens/onboarding/BoardDevice';
import { useBackKey } from '@/ui/remote';
import { colors } from '@/ui/theme';
import { useIsRegistered, useIsUnregistered } from '@/registration/RegistrationStore';
import { HomeStackGate } from './HomeStackGate';

/** The home stack's frame, named for the gate's watchers. */
function IndexLayout({ children }: { children: ReactNode }) {
  return (
    <View style={styles.index} testID="route-Index">
      {children}
    </View>
  );
}

const RootStackNavigator = createNativeStackNavigator({
  screenOptions: { headerShown: false, contentStyle: { backgroundColor: colors.background } },
  // Each route exists only while its guard holds, so registering swaps them without navigating.
  // A registered TV's screens are code of their own: a new device never loads them, and a
  // registered one has them on their way from the start (see boot).
  screens: {
    Index: { if: useIsRegistered, screen: HomeStackGate, layout: IndexLayout },
    OnBoard: { if: useIsUnregistered, screen: BoardDevice },
  },
});

export type RootStackParamList = StaticParamList<typeof RootStackNavigator>;

const Navigation = createStaticNavigation(RootStackNavigator);
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function RootStack() {
  useBackKey(() => {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  });
  return <Navigation ref={navigationRef} theme={navigationTheme} />;
}

const navigationTheme = {
  dark: true,
  colors: {
    primary: colors.white,
    background: colors.background,
    card: colors.background,
    text: colors.white,
    border: colors.background,
    notification: colors.white,
  },
  fonts: {
    regular: { fontFamily: 'sans-serif', fontWeight: '400' as const },
    medium: { fontFamily: 'sans-serif', fontWeight: '500' as const },
    bold: { fontFamily: 'sans-serif', fontWeight: '700' as const },
    heavy: { fontFamily: 'sans-serif', fontWeight: '800' as const },
  },
};

const styles = StyleSheet.create({ index: { flex: 1 } });
