import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { BackendId } from '@/catalogue/records';
import { useNowNext } from '@/guide/guideStore';
import { progressOf } from '@/guide/guideWindows';
import { colors, fontSizes } from '@/ui/theme';
import { timeSpan } from './programmeTimes';

export interface NowNextProps {
  channelId: BackendId;
  /** Text colour, for a panel that turns light when focused. */
  color?: string;
}

/**
 * What is on the channel now (title, times, how far through) and what comes next. Lines not
 * known, or not to be had, stay empty.
 */
export const NowNext = memo(function NowNext({ channelId, color = colors.nearWhite }: NowNextProps) {
  const { current, next, now } = useNowNext(channelId);
  return (
    <View style={styles.box} testID="now-next">
      {current && (
        <View testID="now-line">
          <View style={styles.line}>
            <Text style={[styles.title, { color }]} numberOfLines={1} testID="now-title">
              {current.title}
            </Text>
            <Text style={[styles.times, { color }]} testID="now-times">
              {timeSpan(current.start, current.stop)}
            </Text>
          </View>
          <View style={styles.track}>
            <View style={[styles.played, { width: `${Math.round(progressOf(current, now) * 100)}%` }]} testID="now-progress" />
          </View>
        </View>
      )}
      {next && (
        <View style={styles.line} testID="next-line">
          <Text style={[styles.next, { color }]} numberOfLines={1}>
            Next: <Text testID="next-title">{next.title}</Text>
          </Text>
          <Text style={[styles.times, { color }]}>{timeSpan(next.start, next.stop)}</Text>
        </View>
      )}
    </View>
  );
});

/** The title of what is on the channel now, in one line; empty while not known. */
export const NowTitle = memo(function NowTitle({ channelId, focused }: { channelId: BackendId; focused: boolean }) {
  // Cards are many and their line is the least of what is shown: they ask after the rest.
  const { current } = useNowNext(channelId, true);
  return (
    <Text style={[styles.cardTitle, focused ? styles.cardTitleFocused : null]} numberOfLines={1} testID="card-now">
      {current?.title ?? ''}
    </Text>
  );
});

const styles = StyleSheet.create({
  box: { marginTop: 6 },
  line: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  title: { fontSize: fontSizes.body, fontWeight: '700', flexShrink: 1, marginRight: 8 },
  next: { fontSize: fontSizes.small, flexShrink: 1, marginRight: 8, opacity: 0.85 },
  times: { fontSize: fontSizes.small, opacity: 0.85 },
  track: { height: 3, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.25)', marginVertical: 4, overflow: 'hidden' },
  played: { height: '100%', backgroundColor: colors.live },
  cardTitle: { color: colors.grey, fontSize: fontSizes.small, textAlign: 'center', marginTop: 4, minHeight: 18 },
  cardTitleFocused: { color: colors.nearWhite },
});
