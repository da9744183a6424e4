import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { SpatialNavigationView, SpatialNavigationVirtualizedGrid } from 'react-tv-space-navigation';
import { useFavouriteStore } from '@/catalogue/favouritesStore';
import { FetchState, type Favourite } from '@/catalogue/records';
import { SessionErrorType } from '@/core/errors';
import { log } from '@/core/log';
import { SessionError, useHasSessionFailed } from '@/screens/account/SessionError';
import { useAuthStore } from '@/session/AuthStore';
import { Page } from '@/ui/Page';
import { PageError } from '@/ui/PageError';
import { useHomeStore } from '@/ui/sideMenuStore';
import { COLUMNS, FavouriteItemHeader, FavouritesGridPlaceHolder, GridItem, HEADER_SIZE, ROW_HEIGHT } from './FavouritesGridItems';
import { ResultPlaceHolder } from './ResultPlaceHolder';

export const EMPTY_HEADLINE = 'Ooops, so empty!';
export const EMPTY_SUBHEADLINE = 'Your favourite channels will be listed here\nMake sure your signed in to your account';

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
  const isMenuOpen = useHomeStore.use.isMenuOpen();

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
  const isMenuOpen = useHomeStore.use.isMenuOpen();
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { gap: 20 },
});
