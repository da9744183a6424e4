import { useEffect } from 'react';
import { RegistrationState } from '@/registration/RegistrationStoreState';
import { ConnectionError } from '@/screens/connection/ConnectionError';
import { LoadingView } from '@/ui/LoadingView';
import { useRegistrationStore } from '@/registration/RegistrationStore';
import { RootStack } from './RootStack';

/** The root gate: loading, the root stack or the connection-error screen. */
export function MainScreen() {
  const registrationState = useRegistrationStore.use.registrationState();
  const connectionState = useRegistrationStore.use.connectionState();
  const hasProbed = useRegistrationStore.use.hasProbed();
  const init = useRegistrationStore.use.init();

  // The entry has started it already; this is for a gate drawn without the entry.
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
