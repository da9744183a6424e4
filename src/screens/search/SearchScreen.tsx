import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import {
  DefaultFocus,
  SpatialNavigationFocusableView,
  SpatialNavigationNode,
  SpatialNavigationView,
  SpatialNavigationVirtualizedGrid,
  type SpatialNavigationNodeRef,
} from 'react-tv-space-navigation';
import type { Channel } from '@/catalogue/records';
import {
  SearcContextProvider,
  SearchState,
  useSearchContext,
  useSearchService,
} from '@/catalogue/searchStore';
import { SessionError, useHasSessionFailed } from '@/screens/account/SessionError';
import { ResultPlaceHolder } from '@/screens/favourites/ResultPlaceHolder';
import { ChannelCard } from '@/screens/home/ChannelCard';
import { Action } from '@/ui/Action';
import { ErrorScreen } from '@/ui/ErrorScreen';
import { Ionicons } from '@/ui/icons';
import { Page } from '@/ui/Page';
import { colors, fontSizes } from '@/ui/theme';

const PAUSE_MS = 500;
const MIN_LENGTH = 2;
const COLUMNS = 4;
const ROW_HEIGHT = 168;
const CARD_WIDTH = 200;

const isSearchable = (text: string | undefined): text is string => text !== undefined && text.length >= MIN_LENGTH;

/** Where focus goes when the viewer leaves the field downwards: the first card, or the error view. */
type EntryRef = RefObject<SpatialNavigationNodeRef | null>;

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

/**
 * The text stands 500 ms after its last change before it is searched. A search asked for while
 * another runs is dropped by the store; when that one ends, the text the field then holds is
 * searched, so the views never stay on text the viewer has typed over.
 */
function useDebouncedSearch() {
  const store = useSearchService();
  const [text, setText] = useState('');
  const latest = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => {
    const unsubscribe = store.subscribe((state, previous) => {
      if (previous.searchState !== SearchState.LOADING || state.searchState === SearchState.LOADING) return;
      // A pause still running searches the newest text itself.
      if (timer.current !== undefined) return;
      if (isSearchable(latest.current) && latest.current !== state.query) void store.getState().search(latest.current);
    });
    return () => {
      unsubscribe();
      clearTimeout(timer.current);
      timer.current = undefined;
    };
  }, [store]);

  const onChangeText = useCallback(
    (next: string) => {
      setText(next);
      latest.current = next;
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        if (isSearchable(next)) void store.getState().search(next);
      }, PAUSE_MS);
    },
    [store],
  );

  return { text, onChangeText };
}

/**
 * The input has the keyboard exactly while the field has the page's focus and the page has the
 * remote: the page's root falls inactive when the side menu opens, and a focused input would
 * keep the menu's keys.
 */
function KeyboardWhileFocused({ focused, take, giveUp }: { focused: boolean; take: () => void; giveUp: () => void }) {
  useEffect(() => {
    if (focused) take();
    else giveUp();
  }, [focused, take, giveUp]);
  return null;
}

/** The search field: remote focus on it gives its input the keyboard (the TV's text entry). */
export function SearchHeader({ entry }: { entry: EntryRef }) {
  const { text, onChangeText } = useDebouncedSearch();
  const input = useRef<TextInput>(null);
  const takeKeyboard = useCallback(() => input.current?.focus(), []);
  const giveUpKeyboard = useCallback(() => input.current?.blur(), []);

  // The web gives a focused input every key, the remote's too: these keys hand them back.
  // Enter already blurs a one-line input on both platforms.
  const onKeyPress = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      if (nativeEvent.key === 'Escape') giveUpKeyboard();
      if (nativeEvent.key === 'ArrowDown') {
        giveUpKeyboard();
        entry.current?.focus();
      }
    },
    [entry, giveUpKeyboard],
  );

  return (
    <SpatialNavigationFocusableView onSelect={takeKeyboard}>
      {({ isFocused, isRootActive }) => {
        const focused = isFocused && isRootActive;
        return (
          <View style={styles.header} accessibilityState={{ selected: focused }}>
            <KeyboardWhileFocused focused={focused} take={takeKeyboard} giveUp={giveUpKeyboard} />
            <TextInput
              ref={input}
              testID="search-field"
              value={text}
              onChangeText={onChangeText}
              onKeyPress={onKeyPress}
              placeholder="Search"
              placeholderTextColor={colors.white}
              autoCorrect={false}
              style={[styles.input, focused ? styles.inputFocused : styles.inputIdle]}
            />
          </View>
        );
      }}
    </SpatialNavigationFocusableView>
  );
}

/** The view for the store's state, inside one stable node so that focusables shown later keep their place. */
export function ResultWrapper({ entry }: { entry: EntryRef }) {
  const searchState = useSearchContext((state) => state.searchState);
  const sessionFailed = useHasSessionFailed();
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

/** The channels found, or the message that there are none. */
export function SearchResult({ entry }: { entry: EntryRef }) {
  const results = useSearchContext((state) => state.results);
  const query = useSearchContext((state) => state.query);
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const open = useCallback((channel: Channel) => navigation.navigate('Watch', { channel }), [navigation]);
  const renderItem = useCallback(
    ({ item, index }: { item: Channel; index: number }) => (
      <ResultItem channel={item} onOpen={open} entry={index === 0 ? entry : undefined} />
    ),
    [open, entry],
  );

  if (!results || results.length === 0) {
    return (
      <View testID="search-headline">
        <ResultPlaceHolder
          headline={`No Channels found for-${query ?? ''}`}
          subheadline="We couldn't find any channel under this name"
        />
      </View>
    );
  }
  return (
    <View style={styles.results}>
      <SpatialNavigationVirtualizedGrid
        testID="search-results"
        data={results}
        renderItem={renderItem}
        numberOfColumns={COLUMNS}
        itemHeight={ROW_HEIGHT}
        rowContainerStyle={styles.row}
      />
    </View>
  );
}

interface ResultItemProps {
  channel: Channel;
  onOpen: (channel: Channel) => void;
  entry?: EntryRef;
}

const ResultItem = memo(function ResultItem({ channel, onOpen, entry }: ResultItemProps) {
  const onSelect = useCallback(() => onOpen(channel), [onOpen, channel]);
  return (
    <SpatialNavigationFocusableView onSelect={onSelect} ref={entry}>
      {({ isFocused, isRootActive }) => (
        <ChannelCard channel={channel} focused={isFocused && isRootActive} width={CARD_WIDTH} />
      )}
    </SpatialNavigationFocusableView>
  );
});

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
  header: { flexDirection: 'row', alignItems: 'center' },
  input: {
    width: '55%',
    borderRadius: 999,
    borderWidth: 2,
    paddingVertical: 8,
    paddingHorizontal: 20,
    fontSize: fontSizes.body,
  },
  inputIdle: { borderColor: colors.dim, color: colors.dim },
  inputFocused: { borderColor: colors.white, color: colors.white },
  loading: { alignItems: 'center', marginTop: 60 },
  loadingText: { color: colors.white, fontSize: fontSizes.body, marginTop: 12 },
  results: { flex: 1, marginTop: 24 },
  row: { gap: 25 },
  errorBlock: { width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' },
  errorTitle: { color: colors.nearWhite, fontSize: fontSizes.largest, fontWeight: '900', textAlign: 'center' },
  errorCode: { color: colors.white, fontSize: fontSizes.large, fontWeight: 'bold', textAlign: 'center', marginTop: 6 },
  errorMessage: { color: colors.grey, fontSize: fontSizes.body, textAlign: 'center', marginTop: 6 },
});
