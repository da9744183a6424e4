import { useIsFocused, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { LineupStore, useLineupStore } from '@/catalogue/lineupStore';
import { channelNumberOf, FetchState, type BackendId, type Channel } from '@/catalogue/records';
import { BLUR_HASH } from '@/core/config';
import type { ApiError } from '@/core/errors';
import type { Programme } from '@/guide/guideRecords';
import { GuideStore, programmesOf, slotKey, useGuideNow, type GuideSlot } from '@/guide/guideStore';
import { HALF_HOUR_S, halfHourOf, mergeProgrammes, windowsCovering } from '@/guide/guideWindows';
import { SurfStore } from '@/playback/surfStore';
import { isFocusKey } from '@/platform/remoteKeys/remoteKeys.types';
import { useHomeStore } from '@/ui/sideMenuStore';
import { Page } from '@/ui/Page';
import { PageError } from '@/ui/PageError';
import { Picture } from '@/ui/Picture';
import { PlaceHolder } from '@/ui/PlaceHolder';
import { useRemoteKeyCapture } from '@/ui/remote';
import { colors, fontSizes } from '@/ui/theme';
import { cellAt, cellsOf, firstRowFor, viewStartFor, type GuideCell } from './guideCells';
import { dayOf, timeOfDay, timeSpan } from './programmeTimes';

// Sizes in design units: the screen is 960 × 540 whatever the TV, so the grid shows the same
// rows and hours at every size.
const ROW_HEIGHT = 52;
export const ROWS_SHOWN = 8;
const CHANNEL_WIDTH = 200;
/** The hours shown at once, and their width: 30 minutes to each of the four columns. */
export const SPAN_S = 2 * 3600;
const TIME_WIDTH = 672;
const PX_PER_S = TIME_WIDTH / SPAN_S;
const TIME_HEADER_HEIGHT = 28;
/** Rows above and below those shown whose listings are asked for ahead of the viewer. */
const ROWS_AHEAD = 4;
/** How far ahead the guide runs. */
export const GUIDE_DAYS = 7;

/** The tab "Guide": the programmes of every channel, by channel and time. */
export function GuideScreen() {
  return (
    <Page header={<GuideHeader />}>
      <View style={styles.fill} testID="route-Guide">
        <GuideGrid />
      </View>
    </Page>
  );
}

function GuideHeader() {
  const now = useGuideNow();
  return (
    <View style={styles.header}>
      <Text style={styles.heading}>Guide</Text>
      <Text style={styles.today}>
        {dayOf(now)} {timeOfDay(now)}
      </Text>
    </View>
  );
}

/** Opens the player on `channel`, as a card does: its media session is asked for at once. */
function watchChannel(navigation: NavigationProp<ParamListBase>, channel: Channel): void {
  SurfStore.getState().askAhead(channel);
  startTransition(() => navigation.navigate('Watch', { channel }));
}

const isLoaded = (slots: Map<string, GuideSlot>, channel: BackendId) => (windowStart: number) =>
  slots.get(slotKey(channel, windowStart))?.state === FetchState.success;

/** The cells of one channel from the current half hour to the guide's end, as held now. */
function rowCells(channel: BackendId, guideStart: number, guideEnd: number): GuideCell[] {
  const { slots } = GuideStore.getState();
  return cellsOf(programmesOf(slots, channel, guideStart, guideEnd), guideStart, guideEnd, isLoaded(slots, channel));
}

/** The failure of a listing shown, if one of them has failed and not come since. */
function failureAmong(slots: Map<string, GuideSlot>, channels: readonly Channel[], from: number, to: number): ApiError | undefined {
  for (const windowStart of windowsCovering(from, to)) {
    for (const channel of channels) {
      const slot = slots.get(slotKey(channel.id, windowStart));
      if (slot?.state === FetchState.error) return slot.error;
    }
  }
  return undefined;
}

/** The channels whose listings the grid asks for: the rows shown and a few either side. */
const rowsAsked = (channels: readonly Channel[], firstRow: number): BackendId[] =>
  channels.slice(Math.max(0, firstRow - ROWS_AHEAD), firstRow + ROWS_SHOWN + ROWS_AHEAD).map((channel) => channel.id);

interface GridPlace {
  /** The first channel row shown. */
  firstRow: number;
  /** The time at the grid's left edge, a half hour (the current one, once time has passed it). */
  shownStart: number;
  /** The focused row. */
  row: number;
  /** The time the focus stands at: up and down go to the programme airing then. */
  anchor: number;
}

/**
 * The grid: channels as rows, time to the right from the current half hour. Only the rows and
 * programmes in view are drawn; the focus is the grid's own, moved by the remote's keys, so that
 * a press redraws the two cells it leaves and reaches and nothing else.
 */
function GuideGrid() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const isFocused = useIsFocused();
  const isMenuOpen = useHomeStore.use.isMenuOpen();
  const openMenu = useHomeStore.use.openMenu();
  const channels = useLineupStore.use.channels();
  const loaded = useLineupStore.use.loaded();
  const lineupError = useLineupStore.use.error();
  const now = useGuideNow();
  const guideStart = halfHourOf(now);
  const guideEnd = guideStart + GUIDE_DAYS * 86_400;

  const [place, setPlace] = useState<GridPlace>(() => ({ firstRow: 0, shownStart: guideStart, row: 0, anchor: now }));
  // Presses can come faster than renders: each moves on from where the one before it went.
  const latest = useRef(place);
  const go = (next: GridPlace) => {
    latest.current = next;
    setPlace(next);
  };
  const { firstRow } = place;
  const [details, setDetails] = useState<{ programme: Programme; channel: Channel }>();

  useEffect(() => {
    if (!loaded) void LineupStore.getState().ensureLineup();
  }, [loaded]);

  // As time passes the grid's start moves on with it. The hours asked for are those in view and
  // the next half hour, so that a step right finds its programme held.
  const viewStart = Math.max(place.shownStart, guideStart);
  const viewEnd = viewStart + SPAN_S;
  const anchor = Math.max(place.anchor, viewStart);
  const row = Math.min(place.row, Math.max(0, channels.length - 1));
  const shown = useMemo(() => channels.slice(firstRow, firstRow + ROWS_SHOWN), [channels, firstRow]);
  const asked = useMemo(() => rowsAsked(channels, firstRow), [channels, firstRow]);
  useEffect(() => {
    GuideStore.getState().want(asked, viewStart, viewEnd + HALF_HOUR_S);
  }, [asked, viewStart, viewEnd]);
  // The line-up's arrival asks for the first rows at once, before the screens drawn from it render.
  useEffect(
    () =>
      LineupStore.subscribe((state, previous) => {
        if (state.channels === previous.channels) return;
        const start = Math.max(latest.current.shownStart, halfHourOf(GuideStore.getState().now));
        GuideStore.getState().want(rowsAsked(state.channels, latest.current.firstRow), start, start + SPAN_S + HALF_HOUR_S);
        GuideStore.getState().sendNow();
      }),
    [],
  );
  const failure = GuideStore((state) => failureAmong(state.slots, shown, viewStart, viewEnd));

  const retry = useCallback(() => GuideStore.getState().retry(asked, viewStart, viewEnd + HALF_HOUR_S), [asked, viewStart, viewEnd]);
  const retryLineup = useCallback(() => void LineupStore.getState().ensureLineup(), []);


  const isActive = isFocused && !isMenuOpen;
  const gridShown = loaded && channels.length > 0 && !failure;
  useRemoteKeyCapture((key) => {
    if (!isActive) return false;
    if (details) {
      if (key === 'back' || key === 'select') setDetails(undefined);
      // The panel holds the keys while it is open.
      return key === 'back' || isFocusKey(key);
    }
    if (!gridShown || !isFocusKey(key)) return false;
    const from = latest.current;
    const start = Math.max(from.shownStart, guideStart);
    const at = Math.max(from.anchor, start);
    const focusedRow = Math.min(from.row, channels.length - 1);
    const channel = channels[focusedRow]!;
    const cells = rowCells(channel.id, guideStart, guideEnd);
    const cell = cellAt(cells, at);
    const index = cell ? cells.indexOf(cell) : -1;
    const moveTo = (next: GuideCell) => {
      const shownStart = viewStartFor(next, start, SPAN_S, guideStart);
      go({ ...from, shownStart, anchor: Math.max(next.start, shownStart) });
    };
    switch (key) {
      case 'up':
      case 'down': {
        const toRow = Math.min(channels.length - 1, Math.max(0, focusedRow + (key === 'up' ? -1 : 1)));
        go({ ...from, row: toRow, anchor: at, firstRow: firstRowFor(toRow, from.firstRow, ROWS_SHOWN) });
        return true;
      }
      case 'left':
        if (index <= 0) openMenu();
        else moveTo(cells[index - 1]!);
        return true;
      case 'right':
        // Hours still to come are one span: stepping over them would land far ahead once they come.
        if (index >= 0 && index < cells.length - 1 && !cell?.loading) moveTo(cells[index + 1]!);
        return true;
      case 'select':
        if (!cell) return true;
        if (cell.start <= now && now < cell.stop) watchChannel(navigation, channel);
        else if (cell.programme) setDetails({ programme: cell.programme, channel });
        return true;
      default:
        return false;
    }
  });

  if (lineupError && !loaded) return <PageError error={lineupError} onRetry={retryLineup} isActive={isActive} />;
  if (failure) return <PageError error={failure} onRetry={retry} isActive={isActive} />;
  if (!loaded) return <GridPlaceHolder />;
  if (channels.length === 0) return <Text style={styles.empty}>No channels</Text>;

  const nowShown = now >= viewStart && now < viewEnd;
  return (
    <View style={styles.grid} testID="guide-grid">
      <TimeHeader viewStart={viewStart} />
      {shown.map((channel, index) => (
        <GuideRow
          key={String(channel.id)}
          channel={channel}
          viewStart={viewStart}
          anchor={isActive && firstRow + index === row && !details ? anchor : undefined}
          testID={`guide-row-${firstRow + index}`}
        />
      ))}
      {nowShown && <View style={[styles.nowLine, { left: CHANNEL_WIDTH + (now - viewStart) * PX_PER_S }]} testID="guide-now-line" />}
      {details && <ProgrammeDetails programme={details.programme} channel={details.channel} />}
    </View>
  );
}

const HALF_HOURS = [0, 1, 2, 3];

const TimeHeader = memo(function TimeHeader({ viewStart }: { viewStart: number }) {
  return (
    <View style={styles.timeHeader}>
      {HALF_HOURS.map((i) => (
        <Text key={i} style={[styles.timeLabel, { left: CHANNEL_WIDTH + i * HALF_HOUR_S * PX_PER_S }]} testID={`guide-time-${i}`}>
          {timeOfDay(viewStart + i * HALF_HOUR_S)}
        </Text>
      ))}
    </View>
  );
});

interface GuideRowProps {
  channel: Channel;
  viewStart: number;
  /** The focus's time, on the focused row only. */
  anchor?: number;
  testID: string;
}

/** One channel: its number, logo and name, and the programmes in view, each as wide as it is long. */
const GuideRow = memo(function GuideRow({ channel, viewStart, anchor, testID }: GuideRowProps) {
  const viewEnd = viewStart + SPAN_S;
  const windows = windowsCovering(viewStart, viewEnd);
  const slots = GuideStore(useShallow((state) => windows.map((start) => state.slots.get(slotKey(channel.id, start)))));
  const cells = useMemo(() => {
    const programmes = mergeProgrammes(slots.map((slot) => slot?.programmes));
    const loadedWindows = new Set(windows.filter((_, i) => slots[i]?.state === FetchState.success));
    return cellsOf(programmes, viewStart, viewEnd, (start) => loadedWindows.has(start));
    // The windows follow from viewStart.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [slots, viewStart, viewEnd]);
  const focused = anchor === undefined ? undefined : cellAt(cells, anchor);
  const number = channelNumberOf(channel);
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.channel}>
        <Text style={styles.number}>{number ?? ''}</Text>
        <Picture source={{ uri: channel.logo }} style={styles.logo} resizeMode="contain" blurhash={BLUR_HASH} />
        <Text style={styles.channelName} numberOfLines={1}>
          {channel.name}
        </Text>
      </View>
      <View style={styles.programmes}>
        {cells.map((cell) => (
          <ProgrammeCell key={cell.key} cell={cell} viewStart={viewStart} focused={cell === focused} />
        ))}
      </View>
    </View>
  );
});

const ProgrammeCell = memo(function ProgrammeCell({ cell, viewStart, focused }: { cell: GuideCell; viewStart: number; focused: boolean }) {
  const from = Math.max(cell.start, viewStart);
  const to = Math.min(cell.stop, viewStart + SPAN_S);
  const title = cell.programme ? cell.programme.title : cell.loading ? '' : 'No information';
  return (
    <View
      style={[
        styles.cell,
        { left: (from - viewStart) * PX_PER_S, width: Math.max(0, (to - from) * PX_PER_S) },
        cell.loading && styles.cellLoading,
        focused && styles.cellFocused,
      ]}
      testID={cell.programme ? `guide-programme-${String(cell.programme.id)}` : `guide-gap-${cell.start}`}
      accessibilityState={{ selected: focused }}
    >
      <Text style={[styles.cellTitle, focused && styles.cellTextFocused]} numberOfLines={1}>
        {title}
      </Text>
      {cell.programme && (
        <Text style={[styles.cellTimes, focused && styles.cellTextFocused]} numberOfLines={1}>
          {timeSpan(cell.start, cell.stop)}
        </Text>
      )}
    </View>
  );
});

/** A programme not airing now: what it is and when; back closes it. */
function ProgrammeDetails({ programme, channel }: { programme: Programme; channel: Channel }) {
  return (
    <View style={styles.details} testID="programme-details">
      <Text style={styles.detailsTitle} numberOfLines={2} testID="details-title">
        {programme.title}
      </Text>
      {programme.subtitle ? <Text style={styles.detailsSubtitle}>{programme.subtitle}</Text> : null}
      <Text style={styles.detailsTimes} testID="details-times">
        {dayOf(programme.start)} {timeSpan(programme.start, programme.stop)} · {channel.name}
      </Text>
      {programme.category ? (
        <Text style={styles.detailsCategory} testID="details-category">
          {programme.category}
        </Text>
      ) : null}
      {programme.description ? (
        <Text style={styles.detailsDescription} numberOfLines={6} testID="details-description">
          {programme.description}
        </Text>
      ) : null}
    </View>
  );
}

const PLACEHOLDER_ROWS = Array.from({ length: ROWS_SHOWN }, (_, i) => i);

function GridPlaceHolder() {
  return (
    <View style={styles.grid} testID="guide-placeholder">
      <View style={styles.timeHeader} />
      {PLACEHOLDER_ROWS.map((i) => (
        <View key={i} style={styles.row}>
          <PlaceHolder width={CHANNEL_WIDTH - 12} height={ROW_HEIGHT - 8} borderRadius={6} />
          <View style={styles.placeholderGap} />
          <PlaceHolder width={TIME_WIDTH} height={ROW_HEIGHT - 8} borderRadius={6} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'baseline' },
  heading: { color: colors.nearWhite, fontSize: fontSizes.veryLarge, fontWeight: '300', marginRight: 16 },
  today: { color: colors.grey, fontSize: fontSizes.body },
  grid: { flex: 1, overflow: 'hidden', width: CHANNEL_WIDTH + TIME_WIDTH },
  timeHeader: { height: TIME_HEADER_HEIGHT },
  timeLabel: { position: 'absolute', top: 4, color: colors.grey, fontSize: fontSizes.small },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  channel: { width: CHANNEL_WIDTH, height: ROW_HEIGHT - 6, flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  number: { color: colors.nearWhite, fontSize: fontSizes.body, fontWeight: '700', width: 40 },
  logo: { width: 56, aspectRatio: 16 / 9, borderRadius: 4, marginRight: 8 },
  channelName: { color: colors.nearWhite, fontSize: fontSizes.small, flexShrink: 1 },
  programmes: { width: TIME_WIDTH, height: ROW_HEIGHT - 6, overflow: 'hidden' },
  cell: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    paddingHorizontal: 8,
    justifyContent: 'center',
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.background,
    backgroundColor: colors.translucent,
    overflow: 'hidden',
  },
  cellLoading: { backgroundColor: 'rgba(255,255,255,0.06)' },
  cellFocused: { backgroundColor: colors.white },
  cellTitle: { color: colors.nearWhite, fontSize: fontSizes.small, fontWeight: '700' },
  cellTimes: { color: colors.grey, fontSize: 12 },
  cellTextFocused: { color: colors.black },
  nowLine: { position: 'absolute', top: TIME_HEADER_HEIGHT - 6, bottom: 0, width: 2, backgroundColor: colors.live },
  details: {
    position: 'absolute',
    left: CHANNEL_WIDTH,
    right: 0,
    top: TIME_HEADER_HEIGHT + ROW_HEIGHT,
    padding: 20,
    borderRadius: 12,
    backgroundColor: 'rgba(18,18,24,0.96)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.2)',
  },
  detailsTitle: { color: colors.white, fontSize: fontSizes.veryLarge, fontWeight: '700' },
  detailsSubtitle: { color: colors.nearWhite, fontSize: fontSizes.large, marginTop: 4 },
  detailsTimes: { color: colors.nearWhite, fontSize: fontSizes.body, marginTop: 8 },
  detailsCategory: { color: colors.grey, fontSize: fontSizes.small, marginTop: 6, textTransform: 'uppercase' },
  detailsDescription: { color: colors.nearWhite, fontSize: fontSizes.body, marginTop: 10 },
  placeholderGap: { width: 12 },
  empty: { color: colors.grey, fontSize: fontSizes.body, marginTop: 40 },
});
