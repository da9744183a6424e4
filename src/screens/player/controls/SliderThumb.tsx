import { StyleSheet, Text, View } from 'react-native';
import { PlayState } from '@/playback/mediaRecords';
import { useMediaStore } from '@/playback/mediaStore';
import { colors, fontSizes } from '@/ui/theme';
import { thumbLabel } from './progressValues';

const SIZE = 20;

/** The dot at the end of the played part; while seeking, how far the chosen position lies behind the live edge. */
export function SliderThumb() {
  const playbackState = useMediaStore.use.playbackState();
  const progress = useMediaStore.use.playBackProgress();
  return (
    <View style={styles.thumb} testID="seek-thumb" pointerEvents="none">
      {playbackState === PlayState.SEEKING && (
        <Text style={styles.label} testID="seek-thumb-label" numberOfLines={1}>
          {thumbLabel(progress)}
        </Text>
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
    alignItems: 'center',
  },
  label: {
    position: 'absolute',
    bottom: SIZE + 6,
    width: 80,
    textAlign: 'center',
    color: colors.white,
    fontSize: fontSizes.body,
    fontWeight: '700',
  },
});
