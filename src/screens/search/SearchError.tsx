import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SpatialNavigationNode } from 'react-tv-space-navigation';
import { useSearchContext } from '@/catalogue/searchStore';
import { SessionError } from '@/screens/account/SessionError';
import { Action } from '@/ui/Action';
import { ErrorScreen } from '@/ui/ErrorScreen';
import { Ionicons } from '@/ui/icons';
import { colors, fontSizes } from '@/ui/theme';
import { isSearchable, type EntryRef } from './SearchHeader';

/**
 * The failed search with its "Retry". The error view is a focus scope of its own, so it listens
 * only while the page's focus rests on it: the field above never shares the keys with it.
 */
export function SearchError({ entry }: { entry: EntryRef }) {
  const error = useSearchContext((state) => state.error);
  const query = useSearchContext((state) => state.query);
  const search = useSearchContext((state) => state.search);
  const retry = useCallback(() => {
    if (isSearchable(query)) void search(query);
  }, [query, search]);
  // A plain node, not a focusable view: the error view's "Retry" button must not sit inside another button.
  return (
    <SpatialNavigationNode isFocusable ref={entry}>
      {({ isFocused, isRootActive }) => (
        <View style={styles.fill}>
          <ErrorScreen
            testID="search-error"
            isActive={isFocused && isRootActive}
            content={
              error ? (
                <View style={styles.errorBlock}>
                  <Ionicons name="cloud-offline" size={100} color={colors.white} />
                  <Text style={styles.errorTitle} testID="search-headline">
                    Oops Error Searching For, {query}
                  </Text>
                  <Text style={styles.errorCode}>code: {error.code}</Text>
                  <Text style={styles.errorMessage}>{error.message}</Text>
                </View>
              ) : null
            }
            actions={<Action title="Retry" onSelect={retry} />}
          />
        </View>
      )}
    </SpatialNavigationNode>
  );
}

/** The session's failure in place of the results, reached from the field as the results would be. */
export function SearchSessionError({ entry }: { entry: EntryRef }) {
  return (
    <SpatialNavigationNode isFocusable ref={entry}>
      {({ isFocused, isRootActive }) => <SessionError isActive={isFocused && isRootActive} />}
    </SpatialNavigationNode>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  errorBlock: { width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' },
  errorTitle: { color: colors.nearWhite, fontSize: fontSizes.largest, fontWeight: '900', textAlign: 'center' },
  errorCode: { color: colors.white, fontSize: fontSizes.large, fontWeight: 'bold', textAlign: 'center', marginTop: 6 },
  errorMessage: { color: colors.grey, fontSize: fontSizes.body, textAlign: 'center', marginTop: 6 },
});
