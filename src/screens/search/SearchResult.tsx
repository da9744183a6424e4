/*
 * Shows what the search store found as a virtualized grid of channel cards, four to a row, or a
 * headline naming the query when the list is missing or empty. Selecting a card navigates to
 * "Watch" with that card's channel as the parameter. The `entry` ref handed in from above ends up
 * on the first card, so the field's ArrowDown has a target here.
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { SpatialNavigationFocusableView, SpatialNavigationVirtualizedGrid } from 'react-tv-space-navigation';
import type { Channel } from '@/catalogue/records';
import { useSearchContext } from '@/catalogue/searchStore';
import { ResultPlaceHolder } from '@/screens/favourites/ResultPlaceHolder';
import { ChannelCard } from '@/screens/home/ChannelCard';
import type { EntryRef } from './SearchHeader';

const COLUMNS = 4;
const ROW_HEIGHT = 168;
const CARD_WIDTH = 200;

/** The channels found, or the message that there are none. */
export function SearchResult({ entry }: { entry: EntryRef }) {
  const results = useSearchContext((state) => state.results);
  const query = useSearchContext((state) => state.query);
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const open = useCallback((channel: Channel) => navigation.navigate('Watch', { channel }), [navigation]);
  // With ten results, index 0 gets the ref and indexes 1 to 9 get undefined, so two cards never
  // compete for it.
  const renderItem = useCallback(
    ({ item, index }: { item: Channel; index: number }) => (
      <ResultItem channel={item} onOpen={open} entry={index === 0 ? entry : undefined} />
    ),
    [open, entry],
  );

  // This return stays below the hooks above, so they run in the same order whether or not there
  // are results.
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

/**
 * The memo holds because `onOpen` is one callback shared by the cards; an inline arrow in
 * `renderItem` would give each card a new prop on each render and defeat it.
 */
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

const styles = StyleSheet.create({
  results: { flex: 1, marginTop: 24 },
  row: { gap: 25 },
});
