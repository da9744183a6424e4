import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SessionState } from '@/core/enums';
import { useAuthStore } from '@/session/AuthStore';
import { useSocketService } from '@/session/useSocketService';
import { SocketState, useSocketStore } from '@/session/WSSocketService';
import { colors, fontSizes } from '@/ui/theme';

/** The home stack of a registered device; its tabs and side menu come with the home screens. */
export function RootHomeStack() {
  const authState = useAuthStore.use.authState();
  const authError = useAuthStore.use.authError();
  const socketState = useSocketStore.use.state();
  const init = useAuthStore.use.init();
  useSocketService();

  useEffect(() => {
    if (authState === SessionState.initial) void init();
  }, [authState, init]);

  return (
    <View style={styles.screen} testID="route-Index">
      <Text style={styles.text}>Index</Text>
      <Text style={styles.state} testID="session-state">
        {`Session: ${SessionState[authState]}${authState === SessionState.error && authError ? ` (${authError.code})` : ''}`}
      </Text>
      <Text style={styles.state} testID="socket-state">{`Socket: ${SocketState[socketState]}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.white, fontSize: fontSizes.veryLarge },
  state: { color: colors.grey, fontSize: fontSizes.body, marginTop: 8 },
});
