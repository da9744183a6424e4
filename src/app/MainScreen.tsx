import { useEffect } from 'react';
import { RegistrationState } from '@/registration/RegistrationStoreState';
import { ConnectionError } from '@/screens/connection/ConnectionError';
import { LoadingView } from '@/ui/LoadingView';
import { useRegistrationStore } from '@/registration/RegistrationStore';
import { RootStack } from './RootStack';
import { startRegistered } from './startRegistered';

/** The root gate: loading, the root stack or the connection-error screen. */
export function MainScreen() {
  const registrationState = useRegistrationStore.use.registrationState();
  const connectionState = useRegistrationStore.use.connectionState();
  const hasProbed = useRegistrationStore.use.hasProbed();
  const init = useRegistrationStore.use.init();

  // A TV found registered at start need not wait for the probe to start its session.
  useEffect(
    () =>
      useRegistrationStore.subscribe((state, previous) => {
        if (previous.registrationState === RegistrationState.loading && state.registrationState === RegistrationState.registered) {
          void startRegistered();
        }
      }),
    [],
  );

  useEffect(() => {
    if (registrationState === RegistrationState.initial) void init();
  }, [registrationState, init]);

  // Until the first probe has answered, "unknown" is no reason to alarm the viewer.
  if (
    !connectionState ||
    !hasProbed ||
    registrationState === RegistrationState.initial ||
    registrationState === RegistrationState.loading
  ) {
    return <LoadingView testID="loading-view" />;
  }
  if (connectionState.isInternetReachable === true) return <RootStack />;
  return <ConnectionError />;
}
