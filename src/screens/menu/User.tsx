/*
 * Draws the account entry and starts the service session whenever the auth store is in its initial
 * state. Until the store reports authenticated, a placeholder stands in for the avatar and name.
 * The placeholder sits inside the same MenuEntry, so the entry can take focus and be selected in
 * either case.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAuthStore } from '@/session/AuthStore';
import { SessionState } from '@/session/AuthStoreState';
import { Ionicons } from '@/ui/icons';
import { PlaceHolder } from '@/ui/PlaceHolder';
import { ActiveBar, MenuEntry } from './NavigationItem';

export interface UserProps {
  onSelect: () => void;
  isMenuOpen: boolean;
  active: boolean;
}

/** The account entry; the service session of the whole app starts here. */
export function User({ onSelect, isMenuOpen, active }: UserProps) {
  const authState = useAuthStore.use.authState();
  // Can be empty even when authState is authenticated; the entry then shows a person icon and, in
  // the open menu, "Sign In".
  const account = useAuthStore.use.account();
  const init = useAuthStore.use.init();

  useEffect(() => {
    // Runs on mount and again if the state returns to initial, so a reset store starts a new
    // session. The other states are left alone, and the outcome arrives through authState, not
    // through the promise.
    if (authState === SessionState.initial) void init();
  }, [authState, init]);

  // An account named "Guest" shows "G" in the avatar and the full name only while the menu is
  // open. The placeholder's 32 matches the avatar's width when closed, which limits the jump when
  // the real row replaces it.
  return (
    <MenuEntry onSelect={onSelect} testID="menu-Account">
      {(focused) =>
        authState === SessionState.authenticated ? (
          <View style={[styles.row, isMenuOpen ? styles.open : styles.closed, focused && styles.focused]}>
            <View style={styles.avatar} testID="menu-avatar">
              {account ? (
                <Text style={styles.initial}>{account.name.charAt(0)}</Text>
              ) : (
                <Ionicons name="person-outline" size={18} color="#ffffff" />
              )}
            </View>
            {isMenuOpen && (
              <Text style={[styles.name, { color: focused ? '#000000' : '#ffffff' }]} numberOfLines={1}>
                {account ? account.name : 'Sign In'}
              </Text>
            )}
            <ActiveBar shown={active && !isMenuOpen} />
          </View>
        ) : (
          <View testID="menu-account-placeholder" style={isMenuOpen ? styles.open : styles.closed}>
            <PlaceHolder height={32} width={isMenuOpen ? 184 : 32} borderRadius={16} />
          </View>
        )
      }
    </MenuEntry>
  );
}

/**
 * Each radius is half the height: 20 of 40 makes the row a pill, 16 of 32 makes the avatar a
 * circle.
 */
const styles = StyleSheet.create({
  row: { height: 40, flexDirection: 'row', alignItems: 'center', borderRadius: 20 },
  open: { justifyContent: 'flex-start', paddingHorizontal: 4 },
  closed: { justifyContent: 'center', alignItems: 'center' },
  focused: { backgroundColor: '#ffffff' },
  avatar: { width: 32, height: 32, borderRadius: 16, backgroundColor: '#1e40af', alignItems: 'center', justifyContent: 'center' },
  initial: { color: '#ffffff', fontWeight: '700', fontSize: 16 },
  name: { marginLeft: 10, fontWeight: '700', fontSize: 16, flexShrink: 1 },
});
