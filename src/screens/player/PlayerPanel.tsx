/*
 * Supplies the shared frame and row of the player's side panels, which bring their own entries as
 * children. The frame opens its own spatial navigation root inside a modal, active only while its
 * route is focused, and hands moves that lead nowhere to the close handler. A row keeps no state:
 * the caller says whether it is checked, and the navigation library says whether it is focused.
 */
import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SpatialNavigationFocusableView, SpatialNavigationRoot, SpatialNavigationScrollView } from 'react-tv-space-navigation';
import { SCREEN_HEIGHT } from '@/platform/rootView/screenSize';
import { Ionicons } from '@/ui/icons';
import { Modal } from '@/ui/Modal';
import { colors, fontSizes } from '@/ui/theme';
import { useModalClose } from '@/ui/useModalClose';

/** The frame of the player's choice panels: a titled list at the side; left at the edge or back closes it. */
export function PlayerPanel({ title, testID, children }: { title: string; testID: string; children: ReactNode }) {
  const isFocused = useIsFocused();
  // Reached when a direction key moves the focus nowhere, so left closes the panel even when the
  // list is empty.
  const { onEdge } = useModalClose();
  return (
    <Modal>
      {/* The back key closes it as it closes any modal route. */}
      <SpatialNavigationRoot isActive={isFocused} onDirectionHandledWithoutMovement={onEdge}>
        <View style={styles.panel} testID={testID}>
          <Text style={styles.title}>{title}</Text>
          <SpatialNavigationScrollView style={styles.list}>{children}</SpatialNavigationScrollView>
        </View>
      </SpatialNavigationRoot>
    </Modal>
  );
}

interface PanelEntryProps {
  label: string;
  /**
   * Independent of focus: a row can be checked, focused, both or neither.
   */
  checked: boolean;
  onSelect: () => void;
  testID: string;
  /**
   * The check mark is in the tree only while the row is checked, so looking up this id tells
   * whether it is.
   */
  checkTestID: string;
}

/** One choice of a panel, with a check mark on the current one. */
export function PanelEntry({ label, checked, onSelect, testID, checkTestID }: PanelEntryProps) {
  return (
    <SpatialNavigationFocusableView onSelect={onSelect}>
      {({ isFocused, isRootActive }) => {
        // The focused flag can outlast its root being active, so both are needed; otherwise a row
        // would stay lit under an inactive panel.
        const focused = isFocused && isRootActive;
        // Shared by the label and the check mark, since the focused row turns white and white
        // content would vanish on it.
        const color = focused ? colors.black : colors.white;
        return (
          <View testID={testID} accessibilityState={{ selected: focused }} style={[styles.entry, focused && styles.entryFocused]}>
            <Text style={[styles.label, { color }]} numberOfLines={1}>
              {label}
            </Text>
            {checked && <Ionicons name="checkmark" size={24} color={color} testID={checkTestID} />}
          </View>
        );
      }}
    </SpatialNavigationFocusableView>
  );
}

/**
 * Exported for panels that split their list under headings. Its horizontal padding of 16 equals
 * that of an entry, which lines headings up with labels.
 */
export const panelStyles = StyleSheet.create({
  section: { color: colors.grey, fontSize: fontSizes.body, fontWeight: '700', marginTop: 12, marginBottom: 4, paddingHorizontal: 16 },
});

const styles = StyleSheet.create({
  panel: { width: 350, height: SCREEN_HEIGHT - 30, backgroundColor: '#1c1917', borderRadius: 20, padding: 16 },
  title: { color: colors.nearWhite, fontSize: fontSizes.veryLarge, fontWeight: '700', marginBottom: 8 },
  list: { flex: 1 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 10,
    marginVertical: 3,
  },
  entryFocused: { backgroundColor: colors.white },
  label: { fontSize: fontSizes.large, fontWeight: '600', flexShrink: 1 },
});
