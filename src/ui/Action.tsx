/*
 * Draws a pill-shaped button that the remote can focus and select. The focus navigation reports
 * focus through the render function, the side-menu store tells whether the menu is open, and
 * together they choose between the bright and the dim look. The same result goes out as the
 * selected accessibility state, so the look can be read from outside.
 */
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { SpatialNavigationFocusableView } from 'react-tv-space-navigation';
import { useHomeStore } from './sideMenuStore';
import { colors, fontSizes } from './theme';

export interface ActionProps {
  title: string;
  onSelect: () => void;
  /**
   * Applied after the pill's own styles, so it can override them, the focused background included.
   */
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  /**
   * Falls back to `action-` plus the title: Retry is found as `action-Retry`.
   */
  testID?: string;
}

export function Action({ title, onSelect, style, titleStyle, testID }: ActionProps) {
  // In a PageError the focus root stays active by default when the menu opens, so only this flag
  // dims the pill there.
  const isMenuOpen = useHomeStore.use.isMenuOpen();
  return (
    <SpatialNavigationFocusableView onSelect={onSelect}>
      {({ isFocused, isRootActive }) => {
        // A focused flag survives an inactive root, so the root must be active too.
        const focused = isFocused && isRootActive && !isMenuOpen;
        return (
          <View
            testID={testID ?? `action-${title}`}
            accessibilityState={{ selected: focused }}
            style={[styles.pill, focused ? styles.focused : styles.idle, style]}
          >
            <Text style={[styles.title, focused ? styles.titleFocused : styles.titleIdle, titleStyle]}>{title}</Text>
          </View>
        );
      }}
    </SpatialNavigationFocusableView>
  );
}

const styles = StyleSheet.create({
  pill: {
    minWidth: '40%',
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 20,
    paddingHorizontal: 24,
    borderRadius: 999,
    marginVertical: 8,
  },
  focused: { backgroundColor: colors.white },
  idle: { backgroundColor: colors.translucent },
  title: { fontSize: fontSizes.large },
  titleFocused: { color: colors.black, fontWeight: '800' },
  titleIdle: { color: colors.dim, fontWeight: '500' },
});
