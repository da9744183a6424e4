/*
 * Shows the stored error message above a single Retry button that calls initOnboard again. The
 * button takes focus as soon as the view appears, so one press of select is enough. The view never
 * hides itself: its parent removes it when the onboarding state is no longer a failure.
 */
import { StyleSheet, Text, View } from 'react-native';
import { DefaultFocus, SpatialNavigationFocusableView, SpatialNavigationRoot } from 'react-tv-space-navigation';
import { useRegistrationStore } from '@/registration/RegistrationStore';
import { MaterialIcons } from '@/ui/icons';
import { colors, fontSizes } from '@/ui/theme';

export function BoardingError() {
  // The error or its message can be missing. The text element is still drawn, and its minHeight of
  // 24 keeps Retry in the same place for an empty or a one-line message.
  const error = useRegistrationStore.use.error();
  const initOnboard = useRegistrationStore.use.initOnboard();
  return (
    <SpatialNavigationRoot>
      <View style={styles.column} testID="boarding-error">
        <MaterialIcons name="nearby-error" size={120} color={colors.white} />
        <Text style={styles.message} testID="boarding-error-message">
          {error?.message ?? ''}
        </Text>
        <DefaultFocus>
          <SpatialNavigationFocusableView onSelect={() => void initOnboard()} style={styles.retrySlot}>
            {({ isFocused, isRootActive }) => {
              // Both flags are needed: a node stays the focused one of its root while that root is
              // inactive, and must not look selected then.
              const focused = isFocused && isRootActive;
              // The accessibility state and the colours come from the same value, so what tests
              // read as selected is what the viewer sees highlighted.
              return (
                <View
                  testID="action-Retry"
                  accessibilityState={{ selected: focused }}
                  style={[styles.retry, focused ? styles.retryFocused : styles.retryIdle]}
                >
                  <Text style={[styles.label, { color: focused ? colors.black : colors.white }]}>Retry</Text>
                </View>
              );
            }}
          </SpatialNavigationFocusableView>
        </DefaultFocus>
      </View>
    </SpatialNavigationRoot>
  );
}

/**
 * The slot takes half of the column's width and the button fills the slot; the oversized radius
 * rounds its ends fully.
 */
const styles = StyleSheet.create({
  column: { width: '100%', alignItems: 'center' },
  message: { color: colors.white, fontSize: fontSizes.large, textAlign: 'center', marginTop: 8, minHeight: 24 },
  retrySlot: { width: '50%', marginTop: 40 },
  retry: { width: '100%', alignItems: 'center', paddingVertical: 16, borderRadius: 999 },
  retryFocused: { backgroundColor: colors.white },
  retryIdle: { backgroundColor: colors.translucent },
  label: { fontSize: fontSizes.large, fontWeight: '700' },
});
