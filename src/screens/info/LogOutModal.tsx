/*
 * Shows a confirmation panel with two stacked choices; both close it, and only the second also
 * starts the log-out. Closing, and the reaction to a direction key that moves no focus, come from
 * useModalClose, while the log-out is an action of the auth store. Whether the route is focused
 * decides if the panel's spatial root answers the remote.
 */
import { useIsFocused } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { DefaultFocus, SpatialNavigationRoot, SpatialNavigationView } from 'react-tv-space-navigation';
import { useAuthStore } from '@/session/AuthStore';
import { Action } from '@/ui/Action';
import { Ionicons } from '@/ui/icons';
import { Modal } from '@/ui/Modal';
import { SCREEN_HEIGHT } from '@/platform/rootView/screenSize';
import { colors, fontSizes } from '@/ui/theme';
import { useModalClose } from '@/ui/useModalClose';

/** The route "LogOut": asks before unlinking the account. The root's back handling closes it too. */
export function LogOutModal() {
  // Turns false when another route covers this one, although the panel stays mounted. Without it
  // both would react to the same key press.
  const isFocused = useIsFocused();
  const logOut = useAuthStore.use.logOut();

  // onEdge is called for a direction that no entry can take, such as left. Down from Cancel moves
  // focus to Log Out and so does not reach it.
  const { close, onEdge } = useModalClose();
  // The panel closes at once; the store reports how the log-out ends.
  const confirm = () => {
    // The promise is dropped on purpose: awaiting it would keep the panel open until the log-out
    // ends. A rejection is not seen here.
    void logOut();
    close();
  };

  // Cancel holds the default focus, so a select pressed straight after opening does not log out.
  return (
    <Modal>
      {/* Inactive while a notice is over it, like any screen that is not the focused route. */}
      <SpatialNavigationRoot isActive={isFocused} onDirectionHandledWithoutMovement={onEdge}>
        <View style={styles.panel} testID="log-out">
          <View style={[styles.half, styles.centred]}>
            <Ionicons name="log-out" size={100} color={colors.white} />
            <Text style={styles.title}>Are you sure you want to log out?</Text>
            <Text style={styles.hint}>You will no longer be able to access your favourite channels</Text>
          </View>
          <SpatialNavigationView direction="vertical" style={styles.half}>
            <DefaultFocus>
              <Action title="Cancel" onSelect={close} style={styles.action} />
            </DefaultFocus>
            <Action title="Log Out" onSelect={confirm} style={styles.action} />
          </SpatialNavigationView>
        </View>
      </SpatialNavigationRoot>
    </Modal>
  );
}

/**
 * The two halves share the height equally through flex. With a SCREEN_HEIGHT of 540, the panel is
 * 510 high, its padding leaves 478, and each half gets 239.
 */
const styles = StyleSheet.create({
  panel: { width: 350, height: SCREEN_HEIGHT - 30, backgroundColor: '#1c1917', borderRadius: 20, padding: 16 },
  half: { flex: 1, width: '100%', justifyContent: 'center' },
  centred: { alignItems: 'center' },
  title: { color: colors.nearWhite, fontSize: fontSizes.veryLarge, fontWeight: '700', textAlign: 'center', marginTop: 12 },
  hint: { color: colors.grey, fontSize: fontSizes.body, textAlign: 'center', marginTop: 8 },
  action: { minWidth: '90%' },
});
