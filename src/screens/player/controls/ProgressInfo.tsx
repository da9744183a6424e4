/*
 * Shows the text row under the seek bar. The window's length is read from the media store, while
 * the marker's colour is worked out from the bar width the parent passes in, so the dot and the
 * bar can't disagree.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useMediaStore } from '@/playback/mediaStore';
import { colors, fontSizes } from '@/ui/theme';
import { isLive, windowText } from './progressValues';

const NOT_LIVE_COLOR = '#d1d5db';

/** The window's length on the left, the LIVE marker on the right. */
export function ProgressInfo({ playedWidth }: { playedWidth: string }) {
  const progress = useMediaStore.use.playBackProgress();
  // Live means a full bar: in a 120 s window, position 100 gives '100%' and the live colour,
  // position 90 gives '75%' and the grey one.
  const live = isLive(playedWidth);
  return (
    <View style={styles.row}>
      <Text style={styles.window} testID="window-text">
        {windowText(progress)}
      </Text>
      <View style={styles.marker} testID="live-marker">
        <View style={[styles.dot, { backgroundColor: live ? colors.live : NOT_LIVE_COLOR }]} testID="live-dot" />
        <Text style={styles.live}>LIVE</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 10 },
  window: { color: colors.white, fontSize: fontSizes.body, fontWeight: '600' },
  marker: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 6 },
  live: { color: colors.white, fontSize: fontSizes.body, fontWeight: '700', textTransform: 'uppercase' },
});
