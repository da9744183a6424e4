import { StyleSheet, View } from 'react-native';
import { SpatialNavigationFocusableView } from 'react-tv-space-navigation';
import { MediaStore, useMediaStore } from '@/playback/mediaStore';
import { useRemoteKeys } from '@/ui/remote';
import { colors } from '@/ui/theme';
import { nextSeekProgress } from './progressValues';
import { SliderThumb } from './SliderThumb';

/** Left and right choose a position; the video stays paused until the bar loses focus. */
function SeekKeyHandler() {
  useRemoteKeys((key) => {
    if (key !== 'left' && key !== 'right') return;
    const store = MediaStore.getState();
    store.onStartSeek();
    store.onProgressUpdate(nextSeekProgress(MediaStore.getState().playBackProgress, key), true);
  });
  return null;
}

/** The focusable seek bar over the live window. */
export function PlayedProgressBar({ playedWidth }: { playedWidth: string }) {
  const onHideSeek = useMediaStore.use.onHideSeek();
  return (
    <SpatialNavigationFocusableView onBlur={onHideSeek}>
      {({ isFocused, isRootActive }) => {
        // Keys reach the bar only while its root is active: a modal over the player keeps them.
        const focused = isFocused && isRootActive;
        return (
          <View style={styles.hitArea} testID="seek-bar" accessibilityState={{ selected: focused }}>
            <View style={[styles.track, focused && styles.trackFocused]}>
              <View style={[styles.played, { width: playedWidth as `${number}%` }]} testID="seek-played">
                {focused && <SliderThumb />}
                {focused && <SeekKeyHandler />}
              </View>
            </View>
          </View>
        );
      }}
    </SpatialNavigationFocusableView>
  );
}

const styles = StyleSheet.create({
  hitArea: { width: '100%', height: 24, justifyContent: 'center' },
  track: { width: '100%', height: 6, borderRadius: 5, backgroundColor: colors.white },
  trackFocused: { height: 10 },
  played: { height: '100%', borderRadius: 5, backgroundColor: colors.live },
});
