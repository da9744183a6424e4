import { StyleSheet, Text, View } from 'react-native';
import { PlayState } from '@/playback/mediaRecords';
import { useMediaStore } from '@/playback/mediaStore';
import { colors, fontSizes } from '@/ui/theme';
import { thumbLabel } from './progressValues';

const SIZE = 20;
const LABEL_WIDTH = 80;

/** The dot at the end of the played part; while seeking, how far the chosen position lies behind the live edge. */
export function SliderThumb() {
  const playbackState = useMediaStore.use.playbackState();
  const progress = useMediaStore.use.playBackProgress();
  return (
    <View style={styles.thumb} testID="seek-thumb" pointerEvents="none">
      {playbackState === PlayState.SEEKING && (
        // A one-line text is as wide as its parent at most: the label gets a box of its own,
        // wider than the dot and centred over it.
        <View style={styles.labelBox}>
          <Text style={styles.label} testID="seek-thumb-label" numberOfLines={1}>
            {thumbLabel(progress)}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  thumb: {
    position: 'absolute',
    right: -SIZE / 2,
    top: '50%',
    marginTop: -SIZE / 2,
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: colors.white,
  },
  labelBox: {
    position: 'absolute',
    bottom: SIZE + 6,
    left: (SIZE - LABEL_WIDTH) / 2,
    width: LABEL_WIDTH,
    alignItems: 'center',
  },
  label: {
    color: colors.white,
    fontSize: fontSizes.body,
    fontWeight: '700',
  },
});
