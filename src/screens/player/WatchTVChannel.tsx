import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Channel } from '@/catalogue/records';
import { MediaStore } from '@/playback/mediaStore';
import { PlayChannel } from './PlayChannel';

/** The route "Watch": the full-screen player of the channel it was opened with. */
export function WatchTVChannel({ route }: { route: { params?: { channel?: Channel } } }) {
  const channel = route.params?.channel;

  useEffect(() => {
    if (!channel) return;
    void MediaStore.getState().fetchSession(channel);
    // The watch time so far is sent before the channel is cleared.
    return () => MediaStore.getState().onResetState();
  }, [channel]);

  return (
    <View style={styles.screen} testID="route-Watch">
      <PlayChannel />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
});
