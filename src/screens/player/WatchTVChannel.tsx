import { useEffect, useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { RecentStore } from '@/catalogue/recentStore';
import { sameId, type Channel } from '@/catalogue/records';
import { PlayState } from '@/playback/mediaRecords';
import { MediaStore, useMediaStore } from '@/playback/mediaStore';
import { SurfStore } from '@/playback/surfStore';
import { ChannelBanner } from './ChannelBanner';
import { ChannelSurfer } from './ChannelSurfer';
import { PlayChannel } from './PlayChannel';

/** The route "Watch": the full-screen player of the channel it was opened with. */
export function WatchTVChannel({ route }: { route: { params?: { channel?: Channel } } }) {
  const channel = route.params?.channel;
  const session = useMediaStore.use.session();
  const currentChannel = useMediaStore.use.currentChannel();

  // Before the screen is painted: a session at hand then shows the player in this same frame, and
  // a channel change starts its stream without waiting for a frame to pass.
  useLayoutEffect(() => {
    if (!channel) return;
    SurfStore.getState().onWatch(channel);
    const media = MediaStore.getState();
    // Home and the channel keys ask for the session as the channel is chosen.
    if (!sameId(media.currentChannel?.id, channel.id)) void media.fetchSession(channel);
    void media.loadTrackPreference();
    return () => {
      // The watch time so far is sent before the channel is cleared, unless a change has done so.
      const now = MediaStore.getState();
      if (!now.currentChannel || sameId(now.currentChannel.id, channel.id)) now.onResetState();
    };
  }, [channel]);

  // A channel counts as watched once its stream is known.
  useEffect(() => {
    if (session && currentChannel) RecentStore.getState().add(currentChannel);
  }, [session, currentChannel]);

  // Once the channel plays, its neighbours' sessions are asked ahead for the channel keys.
  const playing = useMediaStore((state) => state.playbackState === PlayState.PLAYING);
  useEffect(() => {
    if (playing && currentChannel) SurfStore.getState().askNeighbours(currentChannel);
  }, [playing, currentChannel]);

  useEffect(() => () => SurfStore.getState().hideBanner(), []);

  return (
    <View style={styles.screen} testID="route-Watch">
      <PlayChannel />
      <ChannelBanner />
      <ChannelSurfer />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
});
