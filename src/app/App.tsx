import { StyleSheet, View } from 'react-native';
import { configureRemote } from '@/ui/remote';
import { colors } from '@/ui/theme';
import { MainScreen } from './MainScreen';

// The device is driven by a directional pad; focus navigation listens to it from the start.
configureRemote();

export function App() {
  return (
    <View style={styles.app}>
      <MainScreen />
    </View>
  );
}

const styles = StyleSheet.create({
  app: { flex: 1, backgroundColor: colors.background },
});
