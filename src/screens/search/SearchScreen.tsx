/*
 * Puts the search field in the page header and the view for the current search state below it,
 * both under one store provider, so what the field searches is what the view shows. The `entry`
 * ref created here joins the two halves: the field calls focus on it, and the results, the search
 * error or the session error attaches to it. The loading view and the opening invitation leave it
 * unattached, so there is nothing below the field to move to then.
 */
import { useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { DefaultFocus, SpatialNavigationView, type SpatialNavigationNodeRef } from 'react-tv-space-navigation';
import { SearcContextProvider, SearchState, useSearchContext } from '@/catalogue/searchStore';
import { useHasSessionFailed } from '@/screens/account/SessionError';
import { ResultPlaceHolder } from '@/screens/favourites/ResultPlaceHolder';
import { Page } from '@/ui/Page';
import { colors, fontSizes } from '@/ui/theme';
import { SearchError, SearchSessionError } from './SearchError';
import { SearchHeader, type EntryRef } from './SearchHeader';
import { SearchResult } from './SearchResult';

/** The tab "Search": a field in the header, the results below. */
export function SearchScreen() {
  const entry = useRef<SpatialNavigationNodeRef>(null);
  return (
    <SearcContextProvider>
      <Page
        header={
          <DefaultFocus>
            <SearchHeader entry={entry} />
          </DefaultFocus>
        }
      >
        <View style={styles.fill} testID="route-Search">
          <ResultWrapper entry={entry} />
        </View>
      </Page>
    </SearcContextProvider>
  );
}

/** The view for the store's state, inside one stable node so that focusables shown later keep their place. */
export function ResultWrapper({ entry }: { entry: EntryRef }) {
  // The state is read here and not in `SearchScreen`, which renders the provider itself and so
  // stands outside its context.
  const searchState = useSearchContext((state) => state.searchState);
  const sessionFailed = useHasSessionFailed();
  // The order of the cases matters. With a failed session, a search in ERROR gives the session's
  // failure and not `SearchError`, and so does a page where nothing was searched yet. LOADING and
  // SUCCESS are exempt, so results already found stay on screen when the session fails later.
  return (
    <SpatialNavigationView direction="vertical" style={styles.fill}>
      {sessionFailed && searchState !== SearchState.LOADING && searchState !== SearchState.SUCCESS ? (
        // A search without a working session can only fail: the session's failure is the one to tell.
        <SearchSessionError entry={entry} />
      ) : searchState === SearchState.LOADING ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.white} />
          <Text style={styles.loadingText} testID="search-headline">
            Searching...
          </Text>
        </View>
      ) : searchState === SearchState.SUCCESS ? (
        <SearchResult entry={entry} />
      ) : searchState === SearchState.ERROR ? (
        <SearchError entry={entry} />
      ) : (
        <View testID="search-headline">
          <ResultPlaceHolder />
        </View>
      )}
    </SpatialNavigationView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { alignItems: 'center', marginTop: 60 },
  loadingText: { color: colors.white, fontSize: fontSizes.body, marginTop: 12 },
});
