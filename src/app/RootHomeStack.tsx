import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes } from '@/ui/theme';

/** The home stack of a registered device; its tabs come with the home screens. */
export function RootHomeStack() {
  return (
    <View style={styles.screen} testID="route-Index">
      <Text style={styles.text}>Index</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.white, fontSize: fontSizes.veryLarge },
});
