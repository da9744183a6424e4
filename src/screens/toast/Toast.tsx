/*
 * Draws the notice held by the toast service in a Modal and leaves the route once the service
 * reports it as no longer visible. The component keeps no state of its own: the visibility flag
 * drives navigation, while the message and type drive the drawing.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useToastService, type ToastMessage } from '@/session/ToastService';
import { Ionicons } from '@/ui/icons';
import { Modal } from '@/ui/Modal';
import { colors, fontSizes } from '@/ui/theme';

type Kind = ToastMessage['type'];

const ICONS = {
  error: { name: 'warning-outline', color: '#ef4444' },
  success: { name: 'bag-check', color: '#22c55e' },
  info: { name: 'information', color: '#e5e5e5' },
} as const satisfies Record<Kind, { name: string; color: string }>;

// A kind the app does not know is shown as information.
const kindOf = (type: unknown): Kind => (type === 'error' || type === 'success' ? type : 'info');

/** The route "Toast": the current notice in the top-right corner; it closes when the notice ends. */
export function Toast() {
  const navigation = useNavigation();
  const isVisible = useToastService.use.isVisible();
  const state = useToastService.use.state();

  // Runs on focus and again when visibility changes while focused; the stable callback stops it
  // from running after every render. The canGoBack check covers the route being the first one,
  // with nothing beneath it.
  useFocusEffect(
    useCallback(() => {
      if (!isVisible && navigation.canGoBack()) navigation.goBack();
    }, [isVisible, navigation]),
  );

  // This return has to stay below the hooks, which React needs in the same order on every render.
  if (!state) return null;
  const kind = kindOf(state.type);
  const icon = ICONS[kind];
  return (
    <Modal>
      <View style={styles.box} testID="toast">
        <View style={styles.icon} testID={`toast-icon-${kind}`}>
          <Ionicons name={icon.name} size={20} color={icon.color} />
        </View>
        <Text style={styles.message} numberOfLines={2} testID="toast-message">
          {state.message}
        </Text>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  box: {
    maxWidth: 250,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#1c1917',
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 14,
  },
  icon: { marginRight: 10 },
  message: { flexShrink: 1, color: colors.white, fontSize: fontSizes.body },
});
