import { StyleSheet, View } from 'react-native';
import { useMediaStore } from '@/playback/mediaStore';
import { PlayedProgressBar } from './PlayedProgressBar';
import { ProgressInfo } from './ProgressInfo';
import { playedWidth } from './progressValues';

/** The seek bar and, under it, the window's length and the LIVE marker. */
export function Seekbar() {
  const progress = useMediaStore.use.playBackProgress();
  const width = playedWidth(progress);
  return (
    <View style={styles.seekbar}>
      <PlayedProgressBar playedWidth={width} />
      <ProgressInfo playedWidth={width} />
    </View>
  );
}

const styles = StyleSheet.create({
  seekbar: { width: '100%' },
});
