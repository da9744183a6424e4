import { createNavigationContainerRef, createStaticNavigation, type StaticParamList } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense } from 'react';
import { LoadingView } from '@/ui/LoadingView';
import { useBackKey } from '@/ui/remote';
import { colors } from '@/ui/theme';
import { useIsRegistered, useIsUnregistered } from '@/registration/RegistrationStore';
import { RootHomeStack } from './RootHomeStack';

// A registered TV never onboards again: its start does without the onboarding code.
const BoardDevice = lazy(() => import('@/screens/onboarding/BoardDevice').then((m) => ({ default: m.BoardDevice })));

function OnBoard() {
  return (
    <Suspense fallback={<LoadingView />}>
      <BoardDevice />
    </Suspense>
  );
}

const RootStackNavigator = createNativeStackNavigator({
  screenOptions: { headerShown: false, contentStyle: { backgroundColor: colors.background } },
  // Each route exists only while its guard holds, so registering swaps them without navigating.
  screens: {
    Index: { if: useIsRegistered, screen: RootHomeStack },
    OnBoard: { if: useIsUnregistered, screen: OnBoard },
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
