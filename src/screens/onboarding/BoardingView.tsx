/*
 * Shows a fixed waiting text above a spinner; it reads no store and has nothing to focus, so a
 * remote key has no effect on it.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes } from '@/ui/theme';

export function BoardingView() {
  return (
    <View style={styles.column} testID="boarding-view">
      <Text style={styles.text}>Please wait while we register your TV!</Text>
      <ActivityIndicator size="large" color={colors.white} style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.white, fontSize: fontSizes.veryLarge, textAlign: 'center' },
  spinner: { marginTop: 24 },
});
