/*
 * Supplies the pieces of the favourites grid: a large header for one favourite, a tile for each
 * other one, and a loading shape. Header and tiles open the player through the same hook, handing
 * over the channel stored in the favourite. Both also read the side menu's state, so that neither
 * looks selected while the menu is open. The exported sizes go to the real grid as well as to the
 * loading shape, which keeps the two aligned.
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { DefaultFocus, SpatialNavigationFocusableView } from 'react-tv-space-navigation';
import type { Channel, Favourite } from '@/catalogue/records';
import { BLUR_HASH } from '@/core/config';
import { log } from '@/core/log';
import { SCREEN_HEIGHT } from '@/platform/rootView/screenSize';
import { ChannelCard } from '@/screens/home/ChannelCard';
import { Picture } from '@/ui/Picture';
import { PlaceHolder } from '@/ui/PlaceHolder';
import { useHomeStore } from '@/ui/sideMenuStore';
import { colors, fontSizes } from '@/ui/theme';

// The favourites grid's geometry: its loading shape is laid out as the grid would be.
export const COLUMNS = 3;
/**
 * A tile 250 wide at 16:9 is about 141 high, so a row of 200 leaves roughly 59 as space between
 * rows.
 */
export const ROW_HEIGHT = 200;
/**
 * Has to hold the header style's 250 of height plus its bottom margin of 20; the remaining 30
 * separates it from the first row.
 */
export const HEADER_SIZE = 300;
const PLACEHOLDER_TILES = 10;

/** Opens the player on a channel; a navigation failure leaves the screen as it is. */
function useWatch() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return useCallback(
    (channel: Channel | undefined) => {
      // A favourite may come without its channel. The header's button stays focusable in that
      // case, so selecting it ends here and never navigates.
      if (!channel) return;
      try {
        // The whole channel travels as the route parameter, not just its id.
        navigation.navigate('Watch', { channel });
      } catch (error) {
        log.error('ON NAVIGATION', error);
      }
    },
    [navigation],
  );
}

export interface FavouriteItemHeaderProps {
  item: Favourite;
  /** The row's width; without it the header takes its container's. */
  width?: number;
}

/**
 * Without a channel the texts and the logo stay empty, but the button is still drawn and keeps the
 * default focus, so the screen has a place for focus to start.
 */
export function FavouriteItemHeader({ item, width }: FavouriteItemHeaderProps) {
  const isMenuOpen = useHomeStore.use.isMenuOpen();
  const watch = useWatch();
  const channel = item.channel;
  const onWatch = () => watch(channel);
  // Later entries in a style array win, so a given width replaces the style's 100%. While it is
  // undefined the entry is false, which React Native ignores.
  return (
    <View style={[styles.header, width !== undefined && { width }]} testID="favourites-header">
      <View style={styles.headerText}>
        <Text style={styles.title}>{channel?.name}</Text>
        <Text style={styles.description} numberOfLines={4}>
          {channel?.description}
        </Text>
        <View style={styles.watchSlot}>
          <DefaultFocus>
            <SpatialNavigationFocusableView onSelect={onWatch}>
              {({ isFocused, isRootActive }) => {
                // An item keeps its own focused flag while its root is inactive, so both flags
                // must hold.
                const focused = isFocused && isRootActive;
                return (
                  <View
                    testID="action-Continue Watching"
                    accessibilityState={{ selected: focused && !isMenuOpen }}
                    style={[styles.watch, focused && !isMenuOpen ? styles.watchFocused : styles.watchIdle]}
                  >
                    <Text style={focused ? styles.watchTextFocused : styles.watchText}>Continue Watching</Text>
                  </View>
                );
              }}
            </SpatialNavigationFocusableView>
          </DefaultFocus>
        </View>
      </View>
      <View style={styles.half}>
        {channel && (
          <Picture
            source={{ uri: channel.logo }}
            style={styles.logo}
            resizeMode="contain"
            blurhash={BLUR_HASH}
          />
        )}
      </View>
    </View>
  );
}

export function GridItem({ favourite }: { favourite: Favourite }) {
  const isMenuOpen = useHomeStore.use.isMenuOpen();
  const watch = useWatch();
  const channel = favourite.channel;
  // The grey tile is not focusable, so the remote skips this entry. The check stands after the
  // hooks, which must run in the same order even if the channel is filled in on a later render.
  if (!channel) return <ItemPlaceHolder />;
  return (
    <SpatialNavigationFocusableView onSelect={() => watch(channel)}>
      {({ isFocused, isRootActive }) => (
        <ChannelCard channel={channel} focused={isFocused && isRootActive && !isMenuOpen} />
      )}
    </SpatialNavigationFocusableView>
  );
}

export function ItemPlaceHolder() {
  return (
    <View style={styles.tile}>
      <PlaceHolder width="100%" height="100%" borderRadius={0} />
    </View>
  );
}

/** The loading shape: the header and ten tiles, laid out as the grid would be; nothing focusable. */
export function FavouritesGridPlaceHolder() {
  const rows: number[][] = [];
  // Steps through the tile numbers one row at a time and cuts the last row short. With 10 tiles
  // and 3 columns, i is 0, 3, 6 and 9, and the final row gets min(3, 10 - 9) = 1 tile. The numbers
  // are unique, so they also serve as keys.
  for (let i = 0; i < PLACEHOLDER_TILES; i += COLUMNS) {
    rows.push(Array.from({ length: Math.min(COLUMNS, PLACEHOLDER_TILES - i) }, (_, j) => i + j));
  }
  // Header and four rows need 300 + 4 × 200 = 1100 plus padding; the container hides whatever does
  // not fit.
  return (
    <View style={styles.loading} testID="favourites-loading">
      <View style={{ height: HEADER_SIZE }}>
        <FavouritesGridHeaderPlaceHolder />
      </View>
      {rows.map((row) => (
        <View key={row[0]} style={[styles.loadingRow, { height: ROW_HEIGHT }]}>
          {row.map((tile) => (
            <ItemPlaceHolder key={tile} />
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Reuses the real header's outer style, so its height and margin match; the bars stand for the
 * texts on the left and the logo on the right.
 */
export function FavouritesGridHeaderPlaceHolder() {
  return (
    <View style={styles.header}>
      <View style={styles.half}>
        <PlaceHolder width="100%" height={50} borderRadius={10} />
        <View style={styles.gap} />
        <PlaceHolder width="100%" height={100} borderRadius={12} />
      </View>
      <View style={[styles.half, styles.right]}>
        <PlaceHolder width="90%" height="100%" borderRadius={15} />
      </View>
    </View>
  );
}

/**
 * The header's two halves take 48% each and the spare 4% is spread around them. The button's slot
 * takes the height left under the description, which pins the button to the bottom however short
 * the text is.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    width: '100%',
    height: 250,
    marginBottom: 20,
    justifyContent: 'space-evenly',
  },
  half: { width: '48%', height: '100%' },
  headerText: { width: '48%', height: '100%', alignItems: 'flex-start', justifyContent: 'flex-start' },
  right: { alignItems: 'flex-end' },
  title: { color: colors.white, fontSize: fontSizes.veryLarge, fontWeight: '700' },
  description: { color: colors.white, fontSize: fontSizes.small, marginTop: 20 },
  watchSlot: { flex: 1, justifyContent: 'flex-end', alignItems: 'flex-start' },
  watch: { borderRadius: 8, paddingVertical: 6, paddingHorizontal: 12 },
  watchIdle: { backgroundColor: colors.translucent },
  watchFocused: { backgroundColor: colors.white },
  watchText: { color: colors.white, fontSize: fontSizes.body },
  watchTextFocused: { color: colors.black, fontSize: fontSizes.body },
  logo: { width: '100%', aspectRatio: 16 / 9, borderRadius: 10 },
  tile: { width: 250, aspectRatio: 16 / 9 },
  // As high as the screen, but never past the page's bottom edge.
  loading: { height: SCREEN_HEIGHT, maxHeight: '100%', padding: 20, overflow: 'hidden' },
  loadingRow: { flexDirection: 'row', gap: 40 },
  gap: { height: 20 },
});
