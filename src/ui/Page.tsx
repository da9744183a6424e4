/*
 * Ties a screen's focus scope to the navigation state and to the side-menu store. A left press
 * that finds nothing to move to opens the menu; the store change then draws the page again with
 * its scope inactive and its left inset widened from 64 to 220. Closing the menu reverses both.
 */
import { useIsFocused } from '@react-navigation/native';
import { useCallback, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SpatialNavigationRoot } from 'react-tv-space-navigation';
import { AppLogo } from './AppLogo';
import { useHomeStore } from './sideMenuStore';

export interface PageProps {
  children: ReactNode;
  header?: ReactNode;
}

/** The frame of every tab screen: one focus scope, the side-menu inset and the header row. */
export function Page({ children, header }: PageProps) {
  // A screen can stay mounted while another is in front, so its scope must go inactive or both
  // would answer the same key.
  const isFocused = useIsFocused();
  const isMenuOpen = useHomeStore.use.isMenuOpen();
  const openMenu = useHomeStore.use.openMenu();
  const onEdge = useCallback(
    (direction: string) => {
      // Called only for presses that moved no focus; the other edges do nothing.
      if (direction === 'left') openMenu();
    },
    [openMenu],
  );
  return (
    <SpatialNavigationRoot isActive={isFocused && !isMenuOpen} onDirectionHandledWithoutMovement={onEdge}>
      <View style={[styles.page, { paddingLeft: isMenuOpen ? 220 : 64 }]}>
        <View style={styles.header}>
          <View style={styles.headerSlot}>{header}</View>
          <View style={styles.logo}>
            <AppLogo />
          </View>
        </View>
        <View style={styles.content}>{children}</View>
      </View>
    </SpatialNavigationRoot>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingVertical: 10 },
  header: { flexDirection: 'row', width: '100%', alignItems: 'center' },
  headerSlot: { flexBasis: '80%', flexGrow: 1 },
  logo: { flexShrink: 0 },
  content: { flex: 1 },
});
