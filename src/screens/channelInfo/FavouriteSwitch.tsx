import { StyleSheet, Text, View } from 'react-native';
import { SpatialNavigationFocusableView } from 'react-tv-space-navigation';
import { useFavouriteStore } from '@/catalogue/favouritesStore';
import type { Channel } from '@/catalogue/records';
import { Ionicons } from '@/ui/icons';
import { colors, fontSizes } from '@/ui/theme';

export type FavouriteAction = 'add' | 'remove';

export interface FavouriteSwitchProps {
  channel: Channel;
  isOnFav: boolean;
  onToggleFavourite: (action: FavouriteAction) => void;
}

// The dialog closes first; the change runs afterwards, in the app-wide store.
const STORE_CHANGE_DELAY_MS = 200;

/** The focusable bookmark that adds the channel to the favourites or takes it out. */
export function FavouriteSwitch({ channel, isOnFav, onToggleFavourite }: FavouriteSwitchProps) {
  const onToggle = () => {
    // Not cancelled when the dialog unmounts: the change outlives it.
    setTimeout(() => {
      const store = useFavouriteStore.getState();
      void (isOnFav ? store.removeFavourite(channel.id) : store.addFavourite(channel));
    }, STORE_CHANGE_DELAY_MS);
    onToggleFavourite(isOnFav ? 'remove' : 'add');
  };

  return (
    <SpatialNavigationFocusableView onSelect={onToggle}>
      {({ isFocused, isRootActive }) => {
        // A focused flag survives an inactive root, so the root must be active too.
        const focused = isFocused && isRootActive;
        const iconColor = !focused ? colors.white : isOnFav ? FAVOURITE_RED : ADD_BLUE;
        return (
          <View style={styles.column} testID="favourite-switch" accessibilityState={{ selected: focused }}>
            <View style={[styles.button, focused ? styles.buttonFocused : styles.buttonIdle]}>
              <Ionicons name={isOnFav ? 'bookmark' : 'bookmark-outline'} size={30} color={iconColor} />
            </View>
            <View style={[styles.label, { opacity: focused ? 1 : 0 }]} pointerEvents="none">
              <Text style={styles.labelText}>{isOnFav ? 'Remove from favourites' : 'Add to favourites'}</Text>
            </View>
          </View>
        );
      }}
    </SpatialNavigationFocusableView>
  );
}

const FAVOURITE_RED = '#991b1b';
const ADD_BLUE = '#1d4ed8';

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  button: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  buttonIdle: { backgroundColor: colors.translucent },
  buttonFocused: { backgroundColor: colors.white },
  // Laid over what surrounds the switch, so showing it moves nothing.
  label: {
    position: 'absolute',
    bottom: -30,
    left: -90,
    width: 150,
    borderRadius: 4,
    paddingVertical: 3,
    backgroundColor: colors.translucent,
  },
  labelText: { color: colors.white, fontSize: fontSizes.small, textAlign: 'center' },
});
