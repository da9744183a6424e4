import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useMediaStore } from '@/playback/mediaStore';
import { TRACK_NOTICE_MS } from '@/playback/tracksSlice';
import { colors, fontSizes } from '@/ui/theme';

/**
 * A short notice over the video about the audio or subtitles (the captions key, a rendition that
 * failed). Drawn in the player, not as a modal route, so that it never takes the remote's keys.
 */
export function TrackNotice() {
  const notice = useMediaStore.use.trackNotice();
  const clear = useMediaStore.use.clearTrackNotice();

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => clear(notice.id), TRACK_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice, clear]);

  if (!notice) return null;
  return (
    <View style={styles.notice} pointerEvents="none" testID="track-notice">
      <Text style={styles.text} numberOfLines={2}>
        {notice.message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    top: 24,
    right: 40,
    maxWidth: 360,
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: 'rgba(10,10,10,0.8)',
  },
  text: { color: colors.nearWhite, fontSize: fontSizes.large, fontWeight: '600' },
});
