import { useIsFocused, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import {
  DefaultFocus,
  SpatialNavigationFocusableView,
  SpatialNavigationView,
  SpatialNavigationVirtualizedGrid,
} from 'react-tv-space-navigation';
import { useFavouriteStore } from '@/catalogue/favouritesStore';
import { FetchState, type Channel, type Favourite } from '@/catalogue/records';
import { BLUR_HASH } from '@/core/config';
import { SessionErrorType } from '@/core/errors';
import { log } from '@/core/log';
import { SessionError, useHasSessionFailed } from '@/screens/account/SessionError';
import { ChannelCard, ChannelPlaceHolder } from '@/screens/home/ChannelCard';
import { useAuthStore } from '@/session/AuthStore';
import { useSideMenuStore } from '@/ui/sideMenuStore';
import { Page } from '@/ui/Page';
import { PageError } from '@/ui/PageError';
import { Picture } from '@/ui/Picture';
import { PlaceHolder } from '@/ui/PlaceHolder';
import { SCREEN_HEIGHT, SCREEN_WIDTH } from '@/platform/rootView/screenSize';
import { colors, fontSizes } from '@/ui/theme';

const COLUMNS = 3;
const ROW_HEIGHT = 200;
const HEADER_SIZE = 300;
const PLACEHOLDER_TILES = 10;

export const EMPTY_HEADLINE = 'Ooops, so empty!';
export const EMPTY_SUBHEADLINE = 'Your favourite channels will be listed here\nMake sure your signed in to your account';

/** Opens the player on a channel; a navigation failure leaves the screen as it is. */
function useWatch() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return useCallback(
    (channel: Channel | undefined) => {
      if (!channel) return;
      try {
        navigation.navigate('Watch', { channel });
      } catch (error) {
        log.error('ON NAVIGATION', error);
      }
    },
    [navigation],
  );
}

/** The "Favourites" tab: loads on first show and whenever the account changes. */
export function FavouritesScreen() {
  const account = useAuthStore.use.account();
  const fetchFavourites = useFavouriteStore.use.fetchFavourites();

  useEffect(() => {
    void fetchFavourites();
  }, [account, fetchFavourites]);

  return (
    <Page>
      <View style={styles.fill} testID="route-Favourites">
        {/* A stable node, so that the grid's focusables register in place when it appears. */}
        <SpatialNavigationView direction="vertical" style={styles.fill}>
          <FavouritesGrid />
        </SpatialNavigationView>
      </View>
    </Page>
  );
}

export function FavouritesGrid() {
  const fetchState = useFavouriteStore.use.fetchState();
  const favourites = useFavouriteStore.use.favourites();
  const sessionFailed = useHasSessionFailed();
  const isFocused = useIsFocused();
  const isMenuOpen = useSideMenuStore.use.isMenuOpen();

  useEffect(() => {
    log.info('TOTAL-ITEMS', favourites?.length ?? 0);
  }, [fetchState, favourites]);

  const loaded = fetchState === FetchState.success && favourites;
  // Without a working session the list cannot load: the placeholders would wait for ever.
  if (!loaded && sessionFailed) return <SessionError isActive={isFocused && !isMenuOpen} />;
  if (fetchState === FetchState.error) return <FavouritesError />;
  if (!loaded) return <FavouritesGridPlaceHolder />;
  const [first] = favourites;
  if (!first) return <FavouritesEmpty />;
  return <FavouritesList first={first} favourites={favourites} />;
}

function FavouritesEmpty() {
  return (
    <View testID="favourites-empty">
      <ResultPlaceHolder headline={EMPTY_HEADLINE} subheadline={EMPTY_SUBHEADLINE} />
    </View>
  );
}

/** A failed load with its code and a retry; a service without an account has simply none to show. */
function FavouritesError() {
  const error = useFavouriteStore.use.error();
  const fetchFavourites = useFavouriteStore.use.fetchFavourites();
  const isFocused = useIsFocused();
  const isMenuOpen = useSideMenuStore.use.isMenuOpen();
  const retry = useCallback(() => void fetchFavourites(), [fetchFavourites]);
  if (error?.type === SessionErrorType.NO_ACCOUNT) return <FavouritesEmpty />;
  // A focus scope of its own: it must not hear the keys that the menu or another tab owns.
  return (
    <View style={styles.fill}>
      <PageError error={error} onRetry={retry} isActive={isFocused && !isMenuOpen} />
    </View>
  );
}

function FavouritesList({ first, favourites }: { first: Favourite; favourites: Favourite[] }) {
  // The grid places its header as wide as the header's content: it is given the grid's width instead.
  const [width, setWidth] = useState<number>();
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  // The grid rebuilds its rows when its header or data change identity.
  const header = useMemo(() => <FavouriteItemHeader item={first} width={width} />, [first, width]);
  const rest = useMemo(() => favourites.slice(1), [favourites]);
  const renderItem = useCallback(({ item }: { item: Favourite }) => <GridItem favourite={item} />, []);
  return (
    <View style={styles.fill} onLayout={onLayout}>
      <SpatialNavigationVirtualizedGrid
        testID="favourites-grid"
        data={rest}
        renderItem={renderItem}
        numberOfColumns={COLUMNS}
        itemHeight={ROW_HEIGHT}
        header={header}
        headerSize={HEADER_SIZE}
        rowContainerStyle={styles.row}
      />
    </View>
  );
}

export interface FavouriteItemHeaderProps {
  item: Favourite;
  /** The row's width; without it the header takes its container's. */
  width?: number;
}

export function FavouriteItemHeader({ item, width }: FavouriteItemHeaderProps) {
  const isMenuOpen = useSideMenuStore.use.isMenuOpen();
  const watch = useWatch();
  const channel = item.channel;
  const onWatch = () => watch(channel);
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
  const isMenuOpen = useSideMenuStore.use.isMenuOpen();
  const watch = useWatch();
  const channel = favourite.channel;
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
  for (let i = 0; i < PLACEHOLDER_TILES; i += COLUMNS) {
    rows.push(Array.from({ length: Math.min(COLUMNS, PLACEHOLDER_TILES - i) }, (_, j) => i + j));
  }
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

export interface ResultPlaceHolderProps {
  headline?: string;
  subheadline?: string;
}

const CHANNEL_GAP = 20;
const RESULT_INSET = 24;

/** A message over a row of three channel placeholders; nothing in it takes focus. */
export function ResultPlaceHolder({ headline, subheadline }: ResultPlaceHolderProps) {
  // Until the row is measured, the screen's width stands in for it.
  const [rowWidth, setRowWidth] = useState(SCREEN_WIDTH - 2 * RESULT_INSET);
  const width = Math.max(0, rowWidth / 3 - CHANNEL_GAP);
  return (
    <View style={styles.result}>
      <View style={styles.resultRow} onLayout={(event) => setRowWidth(event.nativeEvent.layout.width - 2 * RESULT_INSET)}>
        <ChannelPlaceHolder width={width} />
        <ChannelPlaceHolder width={width} />
        <ChannelPlaceHolder width={width} />
      </View>
      {/* The gradient's two stops are both fully transparent: the layer only centres the message. */}
      <View style={styles.resultLayer}>
        <Text style={styles.headline}>{headline ?? 'Search your favorite channels'}</Text>
        <Text style={styles.subheadline}>{subheadline ?? 'your search results will appear here'}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { gap: 20 },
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
  result: { width: '100%', height: 200 },
  resultRow: { flexDirection: 'row', paddingHorizontal: RESULT_INSET },
  resultLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 12,
  },
  headline: { color: colors.white, fontSize: fontSizes.veryLarge, fontWeight: '700', textAlign: 'center' },
  subheadline: { color: colors.white, fontSize: fontSizes.body, textAlign: 'center', lineHeight: 20 },
});
