/*
 * Makes a screen component from a route name, which the component keeps through its closure and
 * uses for the card's text and the test ids. The card's highlight follows spatial focus, except
 * that an open side menu takes it away.
 */
import { StyleSheet, Text, View } from 'react-native';
import { DefaultFocus, SpatialNavigationFocusableView } from 'react-tv-space-navigation';
import { useHomeStore } from '@/ui/homeStore';
import { Page } from '@/ui/Page';
import { colors, fontSizes } from '@/ui/theme';

/** A tab whose content comes later: a page naming its route, with one focusable card. */
export function routeScreen(name: string) {
  // Each call creates a new component type. Call it once per route outside rendering; a call
  // during render would make React remount the screen each time.
  function RouteScreen() {
    const isMenuOpen = useHomeStore.use.isMenuOpen();
    // A card that is focused in an active root still draws as idle while isMenuOpen is true, so
    // page and menu do not both look selected.
    return (
      <Page>
        <View style={styles.screen} testID={`route-${name}`}>
          <DefaultFocus>
            <SpatialNavigationFocusableView>
              {({ isFocused, isRootActive }) => (
                <View
                  testID={`card-${name}`}
                  accessibilityState={{ selected: isFocused && isRootActive && !isMenuOpen }}
                  style={[styles.card, isFocused && isRootActive && !isMenuOpen ? styles.focused : styles.idle]}
                >
                  <Text style={styles.text}>{name}</Text>
                </View>
              )}
            </SpatialNavigationFocusableView>
          </DefaultFocus>
        </View>
      </Page>
    );
  }
  // Without this, the screens would all carry the name RouteScreen in developer tools; "Home"
  // gives "HomeScreen".
  RouteScreen.displayName = `${name}Screen`;
  return RouteScreen;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'flex-start', justifyContent: 'center' },
  card: { paddingHorizontal: 32, paddingVertical: 20, borderRadius: 12 },
  focused: { backgroundColor: colors.white },
  idle: { backgroundColor: colors.translucent },
  text: { color: colors.placeholder, fontSize: fontSizes.veryLarge },
});
