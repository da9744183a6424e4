/*
 * Draws a tab navigator's bar as a column on the left: the account entry on top, the listed tab
 * routes in the middle, the info entry at the bottom. The navigator's state says which tab is
 * current, and the home store says whether the menu is open. Entries change the tab through the
 * navigator, and right closes the menu through the store. Four hooks for session, socket, toasts
 * and ads run here too, for as long as the bar is mounted.
 */
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { DefaultFocus, SpatialNavigationRoot, SpatialNavigationView } from 'react-tv-space-navigation';
import { useAdsSettings } from '@/playback/useAdsSettings';
import { useSessionSupervisor } from '@/session/useSessionSupervisor';
import { useSocketService } from '@/session/useSocketService';
import { useToastHandler } from '@/session/useToastHandler';
import { useHomeStore } from '@/ui/sideMenuStore';
import { NavigationItem, type MenuGlyph } from './NavigationItem';
import { User } from './User';

/** The tab routes the menu lists in its middle block, with their labels and glyphs. */
export const routes: Record<string, { label: string; icon: MenuGlyph; focusedIcon: MenuGlyph }> = {
  Home: { label: 'Home', icon: 'home-outline', focusedIcon: 'home' },
  Favourites: { label: 'Favourites', icon: 'heart-circle-outline', focusedIcon: 'heart-circle' },
  Search: { label: 'Search', icon: 'search', focusedIcon: 'search-sharp' },
};

/**
 * Positions in the navigator's route list, counted from 0. They must follow the order in which the
 * tabs are declared: moving a tab without changing these puts the active bar on the wrong entry.
 */
const ACCOUNT_INDEX = 3;
const INFO_INDEX = 4;

/** The tab bar of the home tabs: a column over the left edge that widens while it owns the remote. */
export function SideMenuWrapper({ state, navigation }: BottomTabBarProps) {
  const isMenuOpen = useHomeStore.use.isMenuOpen();
  const closeMenu = useHomeStore.use.closeMenu();
  // The home stack's long-lived watchers live with its tab bar.
  useSessionSupervisor();
  // Called for its effects alone, like its three neighbours; the missing return value does not
  // make it removable.
  useSocketService();
  useToastHandler();
  useAdsSettings();

  const onEdge = useCallback(
    (direction: string) => {
      // The other directions arrive here as well, for instance up on the top entry, and are
      // ignored so that the menu stays open.
      if (direction === 'right') closeMenu();
    },
    [closeMenu],
  );
  const go = (name: string) => {
    // The account and info entries are drawn whatever routes the navigator has, so the name is
    // checked first and an unknown one does nothing. The middle entries need no check, since they
    // are built from state.routes.
    if (state.routes.some((route) => route.name === name)) navigation.navigate(name);
  };

  // The root is active only while the menu is open, so a closed menu is still drawn but leaves the
  // remote to the page.
  return (
    <View style={[styles.menu, isMenuOpen ? styles.open : styles.closed]} testID="side-menu">
      <SpatialNavigationRoot isActive={isMenuOpen} onDirectionHandledWithoutMovement={onEdge}>
        <SpatialNavigationView direction="vertical" style={styles.column}>
          <User onSelect={() => go('Account')} isMenuOpen={isMenuOpen} active={state.index === ACCOUNT_INDEX} />
          <View style={styles.routes}>
            <DefaultFocus>
              {state.routes.map((route, index) => {
                // Undefined for a route missing from the table, although the Record type does not
                // say so.
                const entry = routes[route.name];
                // Skipped routes still count in index, which keeps it comparable with state.index.
                // Filtering the list before the map would break that.
                if (!entry) return null;
                return (
                  <NavigationItem
                    key={route.key}
                    {...entry}
                    onSelect={() => navigation.navigate(route.name)}
                    isMenuOpen={isMenuOpen}
                    active={state.index === index}
                    testID={`menu-${route.name}`}
                  />
                );
              })}
            </DefaultFocus>
          </View>
          <NavigationItem
            label="App Version"
            icon="apps-outline"
            focusedIcon="apps"
            onSelect={() => go('Info')}
            isMenuOpen={isMenuOpen}
            active={state.index === INFO_INDEX}
            testID="menu-Info"
          />
        </SpatialNavigationView>
      </SpatialNavigationRoot>
    </View>
  );
}

/**
 * Absolute positioning lets the menu widen from 48 to 200 over the content without pushing it
 * aside. Open, the padding leaves 200 - 2 * 8 = 184 for the entries, the width the account
 * placeholder uses.
 */
const styles = StyleSheet.create({
  menu: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: 'transparent', paddingVertical: 16, zIndex: 2 },
  open: { width: 200, paddingHorizontal: 8 },
  closed: { width: 48 },
  column: { flex: 1 },
  routes: { flex: 1, justifyContent: 'center' },
});
