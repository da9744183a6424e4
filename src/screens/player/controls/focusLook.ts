import { StyleSheet } from 'react-native';
import { colors } from '@/ui/theme';

/** The look the player's focusable items share: white when focused, translucent grey otherwise. */
export const focusLook = StyleSheet.create({
  focused: { backgroundColor: colors.white },
  idle: { backgroundColor: colors.translucent },
  contentFocused: { color: colors.black },
  contentIdle: { color: colors.white },
});
