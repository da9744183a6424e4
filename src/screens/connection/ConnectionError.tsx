/*
 * Draws a fixed notice with an icon, a code and a spinner through the shared error screen. It
 * takes no props, holds no state and handles no keys, so whatever mounts it decides when it
 * appears and goes.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { ErrorScreen } from '@/ui/ErrorScreen';
import { Ionicons } from '@/ui/icons';
import { colors, fontSizes } from '@/ui/theme';

/** Shown instead of every screen while the backend cannot be reached; it goes away by itself. */
export function ConnectionError() {
  return (
    <View style={styles.screen} testID="connection-error">
      <ErrorScreen
        content={
          <View style={styles.column}>
            <Ionicons name="cloud-offline" size={100} color={colors.white} />
            <Text style={styles.title}>Oops Can't Connect to the Internet</Text>
            <Text style={styles.code}>code: 7-0001</Text>
            <Text style={styles.message}>
              There seems to be a problem with your internet connection.please check your connection.
            </Text>
          </View>
        }
        actions={
          <View style={styles.connecting}>
            <ActivityIndicator size="large" color={colors.white} />
            <Text style={styles.message}>Connecting...</Text>
          </View>
        }
      />
    </View>
  );
}

/**
 * The half-width column makes the long sentence wrap and stay centred. The message style serves
 * both the explanation and the "Connecting..." text under the spinner, so changing it alters both.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  column: { width: '50%', alignItems: 'center' },
  title: { color: colors.white, fontSize: fontSizes.largest, fontWeight: '900', textAlign: 'center', marginTop: 8 },
  code: { color: colors.white, fontSize: fontSizes.large, fontWeight: 'bold', marginTop: 8 },
  message: { color: colors.grey, fontSize: fontSizes.body, textAlign: 'center', marginTop: 8 },
  connecting: { alignItems: 'center' },
});
