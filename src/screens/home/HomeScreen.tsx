import { useIsFocused, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAuthStore } from '@/session/AuthStore';
import { StyleSheet, Text, View } from 'react-native';
import {
  DefaultFocus,
  SpatialNavigationFocusableView,
  SpatialNavigationScrollView,
  SpatialNavigationView,
  SpatialNavigationVirtualizedList,
} from 'react-tv-space-navigation';
import { ChannelContextProvider, useChannelStore } from '@/catalogue/channelStore';
import { afterNextFrame } from '@/core/afterNextFrame';
import { channelWithNumber, lineupOf } from '@/catalogue/lineup';
import { LineupStore } from '@/catalogue/lineupStore';
import { RecentStore, useRecentStore } from '@/catalogue/recentStore';
import { FetchState, sameId, type Category, type Channel } from '@/catalogue/records';
import { MediaStore } from '@/playback/mediaStore';
import { SurfStore } from '@/playback/surfStore';
import { NumberEntry } from '@/screens/surfing/NumberEntry';
import { Page } from '@/ui/Page';
import { PageError } from '@/ui/PageError';
import { PlaceHolder } from '@/ui/PlaceHolder';
import { useHomeStore } from '@/ui/sideMenuStore';
import { colors, fontSizes } from '@/ui/theme';
import { SessionError, useHasSessionFailed } from '@/screens/account/SessionError';
import { ChannelCard, ChannelPlaceHolder } from './ChannelCard';

const ROW_HEIGHT = 250;
const CARD_ITEM_SIZE = 270;
const PLACEHOLDER_ITEM_SIZE = 320;
/** Rows from the focused one down whose logos load: those on the screen and the next one. */
export const ROWS_WITH_LOGOS = 3;

/** The tab "Home": one row of channel cards per category. */
export function HomeScreen() {
  return (
    <Page>
      <HomeNumberEntry />
      <View style={styles.fill} testID="route-Home">
        <DefaultFocus>
          <SpatialNavigationScrollView offsetFromStart={40} style={styles.fill} contentContainerStyle={styles.grow}>
            <ChannelContextProvider>
              <CategoryGrid />
            </ChannelContextProvider>
          </SpatialNavigationScrollView>
        </DefaultFocus>
      </View>
    </Page>
  );
}

/** How long Home stays, at most, while the chosen channel's media session is on its way. */
const SESSION_WAIT_MS = 100;

/**
 * Opens the player on `channel`. Its media session is asked for at once and the route changes once
 * it has come (or after a short wait), so that the player's first showing holds the video and its
 * stream starts loading with it; the route changes in a transition, so that the Home screen stays
 * as it is until the player is ready to show.
 */
function watchChannel(navigation: NavigationProp<ParamListBase>, channel: Channel): void {
  const session = MediaStore.getState().fetchSession(channel);
  const waited = new Promise<void>((resolve) => setTimeout(resolve, SESSION_WAIT_MS));
  void Promise.race([session, waited]).then(() => startTransition(() => navigation.navigate('Watch', { channel })));
}

/** The title of the row of channels watched on this TV. */
export const RECENT_ROW_TITLE = 'Recently watched';

/** Digits typed on Home tune that channel; a leading 0 the channel watched last. */
function HomeNumberEntry() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const isFocused = useIsFocused();
  const isMenuOpen = useHomeStore.use.isMenuOpen();
  const onNumber = useCallback(
    async (number: number) => {
      const channel = channelWithNumber(await LineupStore.getState().ensureLineup(), number);
      if (!channel) return false;
      watchChannel(navigation, channel);
      return true;
    },
    [navigation],
  );
  const onPrevious = useCallback(() => {
    const last = RecentStore.getState().recent[0];
    if (last) watchChannel(navigation, last);
  }, [navigation]);
  return <NumberEntry active={isFocused && !isMenuOpen} onNumber={onNumber} onPrevious={onPrevious} />;
}

interface Row {
  name: string;
  channels: Channel[];
}

/** The watched channels still in the catalogue, each as the catalogue has it now. */
function recentRow(recent: readonly Channel[], categories: readonly unknown[] | undefined): Row | undefined {
  const lineup = lineupOf(categories);
  const channels = recent.flatMap((entry) => lineup.find((channel) => sameId(channel.id, entry.id)) ?? []);
  return channels.length > 0 ? { name: RECENT_ROW_TITLE, channels } : undefined;
}

// A category without channels is not shown.
function toRows(categories: readonly Category[] | undefined): Row[] {
  const rows: Row[] = [];
  for (const { name, channels } of categories ?? []) if (channels && channels.length > 0) rows.push({ name, channels });
  return rows;
}

/** The rows, their loading shape or the failure, as the channel store's request goes. */
export function CategoryGrid() {
  const fetchState = useChannelStore((state) => state.fetchState);
  const categories = useChannelStore((state) => state.categories);
  const fetchChannels = useChannelStore((state) => state.fetchChannels);
  // The player's route belongs to the stack above the tabs; the nearest navigator that declares it opens it.
  const navigation = useNavigation<NavigationProp<ParamListBase>>();

  // The catalogue needs the session's token: a fresh TV shows Home while its first login runs.
  const hasToken = useAuthStore((state) => !!state.savedInstance?.access_token);
  const sessionFailed = useHasSessionFailed();
  const isFocused = useIsFocused();
  const isMenuOpen = useHomeStore.use.isMenuOpen();

  useEffect(() => {
    if (fetchState === FetchState.idle && hasToken) void fetchChannels();
  }, [fetchState, fetchChannels, hasToken]);

  // The watched list as it stood when the rows first showed: a channel watched since does not
  // reorder the row under the viewer, so back from the player finds the card it came from.
  const recentLoaded = useRecentStore.use.loaded();
  const [recentAtStart, setRecentAtStart] = useState<Channel[] | undefined>(() =>
    recentLoaded && fetchState === FetchState.success ? RecentStore.getState().recent : undefined,
  );
  useEffect(() => {
    void RecentStore.getState().load();
  }, []);
  useEffect(() => {
    if (recentAtStart === undefined && recentLoaded && fetchState === FetchState.success) setRecentAtStart(RecentStore.getState().recent);
  }, [recentAtStart, recentLoaded, fetchState]);
  // The channel keys and the digits tune through the same catalogue.
  useEffect(() => {
    if (categories) LineupStore.getState().setCategories(categories);
  }, [categories]);

  const rows = useMemo(() => {
    const recent = recentRow(recentAtStart ?? [], categories);
    return recent ? [recent, ...toRows(categories)] : toRows(categories);
  }, [categories, recentAtStart]);
  // Logos load for the rows on the screen only, and for each further row as the focus nears it;
  // a row once shown keeps them.
  const [logoRows, setLogoRows] = useState(ROWS_WITH_LOGOS);
  const onRowFocus = useCallback((index: number) => setLogoRows((reach) => Math.max(reach, index + ROWS_WITH_LOGOS)), []);
  const openChannel = useCallback((channel: Channel) => watchChannel(navigation, channel), [navigation]);
  // The rows are drawn once the tab is shown with them, and kept from then on: a tab left before
  // they came (the guide opened as the TV starts) draws no cards behind the screen in front.
  const drawnOnce = useRef(false);
  const rowsReady = fetchState === FetchState.success && recentAtStart !== undefined && (isFocused || drawnOnce.current);
  if (rowsReady) drawnOnce.current = true;
  // The rows below the screen are drawn after the first frame that shows the rows on it, so that
  // the first focused card waits for no row it does not show.
  const [allRowsDrawn, setAllRowsDrawn] = useState(false);
  useEffect(() => {
    if (!rowsReady || allRowsDrawn) return undefined;
    return afterNextFrame(() => startTransition(() => setAllRowsDrawn(true)));
  }, [rowsReady, allRowsDrawn]);
  const drawnRows = allRowsDrawn ? rows : rows.slice(0, ROWS_WITH_LOGOS);

  // A stable node, so that rows shown later keep their place among the page's nodes.
  return (
    <SpatialNavigationView direction="vertical" style={styles.grow}>
      {sessionFailed && (fetchState === FetchState.idle || fetchState === FetchState.error) ? (
        // Without a working session the catalogue cannot load: the session's failure is the one to tell.
        <SessionError isActive={isFocused && !isMenuOpen} />
      ) : fetchState === FetchState.error ? (
        <ChannelGridError />
      ) : rowsReady ? (
        drawnRows.map((row, index) => (
          <CategoryRow
            key={index}
            index={index}
            name={row.name}
            channels={row.channels}
            onOpen={openChannel}
            showLogos={index < logoRows}
            onRowFocus={onRowFocus}
          />
        ))
      ) : (
        <GridPlaceHolder />
      )}
    </SpatialNavigationView>
  );
}

interface CategoryRowProps {
  index: number;
  name: string;
  channels: Channel[];
  onOpen: (channel: Channel) => void;
  showLogos: boolean;
  onRowFocus: (index: number) => void;
}

const CategoryRow = memo(function CategoryRow({ index, name, channels, onOpen, showLogos, onRowFocus }: CategoryRowProps) {
  const onFocus = useCallback(() => onRowFocus(index), [onRowFocus, index]);
  // One function while these hold: the list rebuilds its items when it changes.
  const renderItem = useCallback(
    ({ item }: { item: Channel }) => <ChannelItem channel={item} onOpen={onOpen} showLogo={showLogos} onFocus={onFocus} />,
    [onOpen, showLogos, onFocus],
  );
  return (
    <View style={styles.row} testID={`home-row-${index}`}>
      <Text style={styles.title} numberOfLines={1}>
        {name}
      </Text>
      <View style={styles.list}>
        <SpatialNavigationVirtualizedList
          orientation="horizontal"
          data={channels}
          itemSize={CARD_ITEM_SIZE}
          renderItem={renderItem}
        />
      </View>
    </View>
  );
});

interface ChannelItemProps {
  channel: Channel;
  onOpen: (channel: Channel) => void;
  showLogo: boolean;
  onFocus: () => void;
}

const ChannelItem = memo(function ChannelItem({ channel, onOpen, showLogo, onFocus }: ChannelItemProps) {
  const isMenuOpen = useHomeStore.use.isMenuOpen();
  const onSelect = useCallback(() => onOpen(channel), [onOpen, channel]);
  return (
    <SpatialNavigationFocusableView onSelect={onSelect} onFocus={onFocus}>
      {({ isFocused, isRootActive }) => (
        <ChannelCard channel={channel} focused={isFocused && isRootActive && !isMenuOpen} showLogo={showLogo} />
      )}
    </SpatialNavigationFocusableView>
  );
});

const PLACEHOLDER_CARDS = [0, 1, 2, 3, 4];
const renderPlaceHolderCard = () => <ChannelPlaceHolder />;

/** The rows' loading shape: a title bar and five grey cards per row, nothing to focus. */
export function GridPlaceHolder({ no_sections = 2 }: { no_sections?: number }) {
  return (
    <>
      {Array.from({ length: no_sections }, (_, index) => (
        <View key={index} style={styles.row} testID="home-placeholder-row">
          <PlaceHolder width={100} height={40} borderRadius={4} />
          <View style={styles.placeholderGap} />
          <View style={styles.list}>
            <SpatialNavigationVirtualizedList
              orientation="horizontal"
              data={PLACEHOLDER_CARDS}
              itemSize={PLACEHOLDER_ITEM_SIZE}
              renderItem={renderPlaceHolderCard}
            />
          </View>
        </View>
      ))}
    </>
  );
}

/** The failed request with its code, and a retry. */
export function ChannelGridError() {
  const error = useChannelStore((state) => state.error);
  const fetchChannels = useChannelStore((state) => state.fetchChannels);
  const isFocused = useIsFocused();
  const isMenuOpen = useHomeStore.use.isMenuOpen();
  const retry = useCallback(() => void fetchChannels(), [fetchChannels]);
  // The error view is a focus scope of its own: it must not hear the keys that the menu or another tab owns.
  return (
    <View style={styles.error}>
      <PageError error={error} onRetry={retry} isActive={isFocused && !isMenuOpen} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  row: { height: ROW_HEIGHT, width: '100%' },
  title: { color: colors.nearWhite, fontSize: fontSizes.veryLarge, fontWeight: '300', marginBottom: 10 },
  list: { flex: 1 },
  placeholderGap: { height: 10 },
  error: { flex: 1 },
});
