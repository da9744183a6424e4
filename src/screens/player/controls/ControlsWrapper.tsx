import { StyleSheet, View } from 'react-native';
import { SpatialNavigationNode, SpatialNavigationView } from 'react-tv-space-navigation';
import { PlayState } from '@/playback/mediaRecords';
import { useMediaStore } from '@/playback/mediaStore';
import { useMediaControlsStore } from './controlsStore';
import { CurrentChannel } from './CurrentChannel';
import { PlayPause } from './PlayPause';
import { QualityControl } from './QualityControl';
import { Seekbar } from './Seekbar';
import { TracksControl } from './TracksControl';

/** The block at the bottom of the video: the controls row over the seek bar. */
export function ControlsWrapper() {
  const isControlsVisible = useMediaControlsStore((state) => state.isControlsVisible);
  const playbackState = useMediaStore.use.playbackState();
  if (!isControlsVisible) return null;
  return (
    <View style={styles.block} testID="controls">
      <SpatialNavigationView direction="vertical" style={styles.rows}>
        {/* Hidden while seeking, yet in place and focusable, so up still leads back to it. */}
        <View style={[styles.row, playbackState === PlayState.SEEKING && styles.invisible]} testID="controls-row">
          <SpatialNavigationView direction="horizontal" style={styles.row}>
            <View style={[styles.cell, styles.start]}>
              {/* The channel comes and goes: a stable node keeps it left of the buttons. */}
              <SpatialNavigationNode>
                <CurrentChannel />
              </SpatialNavigationNode>
            </View>
            <View style={[styles.cell, styles.middle]}>
              <PlayPause />
            </View>
            <View style={[styles.cell, styles.end]}>
              {/* Greyed out it is not focusable: a stable node keeps it left of the quality button. */}
              <SpatialNavigationNode>
                <TracksControl />
              </SpatialNavigationNode>
              <View style={styles.gap} />
              <QualityControl />
            </View>
          </SpatialNavigationView>
        </View>
        <Seekbar />
      </SpatialNavigationView>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 300, paddingHorizontal: 40, paddingBottom: 24 },
  rows: { flex: 1, justifyContent: 'flex-end' },
  row: { flexDirection: 'row', alignItems: 'center', width: '100%', marginBottom: 20 },
  invisible: { opacity: 0 },
  cell: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  start: { justifyContent: 'flex-start' },
  middle: { justifyContent: 'center' },
  end: { justifyContent: 'flex-end' },
  gap: { width: 16 },
});
