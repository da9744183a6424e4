/*
 * Chooses between the waiting view and the error view from the onboarding state, and starts
 * onboarding when that state is initial. The views report nothing back: Retry calls the same store
 * action, and the state change it causes swaps the view here.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useRegistrationStore } from '@/registration/RegistrationStore';
import { OnBoardingState } from '@/registration/RegistrationStoreState';
import { colors } from '@/ui/theme';
import { BoardingError } from './BoardingError';
import { BoardingView } from './BoardingView';

export function BoardDevice() {
  const onBoardingState = useRegistrationStore.use.onBoardingState();
  const initOnboard = useRegistrationStore.use.initOnboard();

  useEffect(() => {
    // A failure state does not pass this check, so a failed start is not repeated until Retry is
    // selected.
    if (onBoardingState === OnBoardingState.initial) void initOnboard();
  }, [onBoardingState, initOnboard]);

  // Any other state, registered included, shows the waiting view.
  const failed =
    onBoardingState === OnBoardingState.registration_error || onBoardingState === OnBoardingState.boarding_error;
  return (
    <View style={styles.screen} testID="route-OnBoard">
      {failed ? <BoardingError /> : <BoardingView />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
});
