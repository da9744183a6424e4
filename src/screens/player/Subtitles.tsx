import { StyleSheet, Text, View } from 'react-native';
import { useMediaStore } from '@/playback/mediaStore';
import { useMediaControlsStore } from './controls/controlsStore';

/** Design units of the controls block at the bottom, which the subtitles stay above while it is shown. */
const CONTROLS_HEIGHT = 300;
const MARGIN = 36;

/**
 * The subtitle text due now, drawn by the app on both targets: white on a translucent black box,
 * large enough to read from across the room, low over the picture, and above the controls while
 * they are shown. It never takes focus.
 */
export function Subtitles() {
  const text = useMediaStore.use.subtitleText();
  const controlsShown = useMediaControlsStore((state) => state.isControlsVisible);
  if (!text) return null;
  return (
    <View
      pointerEvents="none"
      style={[styles.area, { bottom: controlsShown ? CONTROLS_HEIGHT + 10 : MARGIN }]}
      testID="subtitles"
    >
      <View style={styles.box}>
        <Text style={styles.text} testID="subtitle-text">
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, right: 0, alignItems: 'center', paddingHorizontal: 96 },
  box: { backgroundColor: 'rgba(0,0,0,0.75)', borderRadius: 4, paddingHorizontal: 12, paddingVertical: 4, maxWidth: '100%' },
  // 26 units is 52 pixels on a 1080p set: about a twentieth of the picture's height.
  text: { color: '#ffffff', fontSize: 26, lineHeight: 34, fontWeight: '600', textAlign: 'center' },
});
