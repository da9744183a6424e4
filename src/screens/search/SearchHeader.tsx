import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { StyleSheet, TextInput, View, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';
import { SpatialNavigationFocusableView, type SpatialNavigationNodeRef } from 'react-tv-space-navigation';
import { SearchState, useSearchService } from '@/catalogue/searchStore';
import { colors, fontSizes } from '@/ui/theme';

const PAUSE_MS = 500;
const MIN_LENGTH = 2;

export const isSearchable = (text: string | undefined): text is string => text !== undefined && text.length >= MIN_LENGTH;

/** Where focus goes when the viewer leaves the field downwards: the first card, or the error view. */
export type EntryRef = RefObject<SpatialNavigationNodeRef | null>;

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

const styles = StyleSheet.create({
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
});
