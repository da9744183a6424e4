/*
 * Fills the space its parent gives with the background colour and centres a small white spinner in
 * it; the test id sits on the outer view.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from './theme';

/** A full screen that waits. */
export function LoadingView({ testID }: { testID?: string }) {
  return (
    <View style={styles.loading} testID={testID}>
      <ActivityIndicator size="small" color={colors.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
});
