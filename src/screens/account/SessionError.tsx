import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAuthStore } from '@/session/AuthStore';
import { sessionFailure } from '@/session/sessionRecoverySlice';
import { PageError } from '@/ui/PageError';

/** Whether the session has failed in a way the viewer is shown (a failed login, a ban, an inactive service). */
export const useHasSessionFailed = () => useAuthStore((state) => sessionFailure(state) !== undefined);

/** The session's failure with its code, and "Retry", which logs in at once. */
export function SessionError({ isActive }: { isActive?: boolean }) {
  const failure = useAuthStore(sessionFailure);
  const retrySession = useAuthStore.use.retrySession();
  const retry = useCallback(() => void retrySession(), [retrySession]);
  return (
    <View style={styles.fill} testID="session-error">
      <PageError error={failure} onRetry={retry} isActive={isActive} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
