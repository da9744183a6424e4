/*
 * Supplies the parts of the side menu: a focusable entry, a row of icon and label built on it, and
 * the bar that marks the current tab. The entry works out focus in one place and hands it to a
 * render function, so each kind of row draws its own look without dealing with the navigation
 * library. Rows have two shapes, chosen by isMenuOpen: icon with label when open, a centred icon
 * alone when closed.
 */
import type { ReactNode, Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SpatialNavigationFocusableView, type SpatialNavigationNodeRef } from 'react-tv-space-navigation';
import { Ionicons } from '@/ui/icons';
import type { IONICONS_GLYPHS } from '@/ui/iconGlyphs';

/**
 * Limits icon names to the keys of the glyph table, so a misspelt name fails type checking. The
 * import is type-only and adds nothing at run time.
 */
export type MenuGlyph = keyof typeof IONICONS_GLYPHS;

/**
 * For the icon and label on the white background of a focused row; LIGHT is for icons on the
 * transparent menu.
 */
const DARK = '#030712';
const LIGHT = '#cce5e1';

export interface NavigationItemProps {
  icon: MenuGlyph;
  /**
   * When left out, the focused row keeps the plain icon.
   */
  focusedIcon?: MenuGlyph;
  label: string;
  onSelect: () => void;
  isMenuOpen: boolean;
  /**
   * Whether this is the current tab, which is separate from having focus.
   */
  active: boolean;
  testID: string;
  entryRef?: Ref<SpatialNavigationNodeRef>;
}

/** The white bar on the end edge that marks the current tab while the menu is closed. */
export function ActiveBar({ shown }: { shown: boolean }) {
  // Positioned absolutely, so the bar takes no room in the row and the icon stays centred when it
  // appears.
  return shown ? <View style={styles.bar} /> : null;
}

/** A menu entry: moving focus onto it switches the tab, as selecting it does. */
export function MenuEntry({
  onSelect,
  testID,
  children,
  entryRef,
}: {
  onSelect: () => void;
  testID: string;
  children: (focused: boolean) => ReactNode;
  entryRef?: Ref<SpatialNavigationNodeRef>;
}) {
  // The same callback serves both events, so it runs on arrival and again on a press of select. It
  // must therefore tolerate being repeated.
  return (
    <SpatialNavigationFocusableView ref={entryRef} onSelect={onSelect} onFocus={onSelect}>
      {({ isFocused, isRootActive }) => {
        // The menu's root is active only while the menu is open.
        const focused = isFocused && isRootActive;
        return (
          <View testID={testID} accessibilityState={{ selected: focused }}>
            {children(focused)}
          </View>
        );
      }}
    </SpatialNavigationFocusableView>
  );
}

export function NavigationItem({ icon, focusedIcon, label, onSelect, isMenuOpen, active, testID, entryRef }: NavigationItemProps) {
  // A focused row in the open menu gets the focused icon in DARK on white. Once the menu closes,
  // its root is inactive, focus reads false, and the row falls back to the plain icon in LIGHT,
  // with the bar if its tab is current.
  return (
    <MenuEntry onSelect={onSelect} testID={testID} entryRef={entryRef}>
      {(focused) => (
        <View style={[styles.item, isMenuOpen ? styles.open : styles.closed, focused && styles.focused]}>
          <Ionicons name={focused ? (focusedIcon ?? icon) : icon} size={20} color={focused && isMenuOpen ? DARK : LIGHT} />
          {isMenuOpen && <Text style={[styles.label, { color: focused ? DARK : '#ffffff' }]}>{label}</Text>}
          <ActiveBar shown={active && !isMenuOpen} />
        </View>
      )}
    </MenuEntry>
  );
}

const styles = StyleSheet.create({
  item: { height: 32, marginBottom: 10, flexDirection: 'row', alignItems: 'center', borderRadius: 8 },
  open: { justifyContent: 'flex-start', paddingHorizontal: 8 },
  closed: { justifyContent: 'center' },
  focused: { backgroundColor: '#ffffff', borderWidth: StyleSheet.hairlineWidth, borderColor: '#d4d4d8' },
  label: { marginLeft: 10, fontWeight: '300', fontSize: 16 },
  bar: { position: 'absolute', right: 0, top: 4, bottom: 4, width: 2, backgroundColor: '#ffffff' },
});
