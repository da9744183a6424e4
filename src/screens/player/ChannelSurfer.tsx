import { useIsFocused, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { channelWithNumber } from '@/catalogue/lineup';
import { LineupStore } from '@/catalogue/lineupStore';
import { sameId, type Channel } from '@/catalogue/records';
import { describeError, log } from '@/core/log';
import { aheadSessions } from '@/playback/aheadSessions';
import { PlayState } from '@/playback/mediaRecords';
import { MediaStore } from '@/playback/mediaStore';
import { SurfStore } from '@/playback/surfStore';
import { NumberEntry } from '@/screens/surfing/NumberEntry';
import { useRemoteKeys } from '@/ui/remote';

/**
 * The keys of a TV set in the player: channel up and down through the line-up, a channel number,
 * the previous channel on a leading 0, the media keys and info. Each tune stays on the watch
 * route, so back still returns to the card the viewer came from.
 */
export function ChannelSurfer() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const isFocused = useIsFocused();
  // Presses run one after another, each from the channel the one before it reached.
  const surfing = useRef<Promise<void>>(Promise.resolve());

  const tune = useCallback(
    (channel: Channel) => {
      const watching = SurfStore.getState().current;
      SurfStore.getState().showBanner(channel);
      if (watching && sameId(watching.id, channel.id)) return;
      if (!aheadSessions.peek(channel.id)) SurfStore.getState().askAhead(channel);
      SurfStore.getState().onWatch(channel);
      // The channel before is closed and the new one asked for here, beside the route's change, so
      // that one render shows the new channel; a session asked ahead starts its stream in it.
      const media = MediaStore.getState();
      media.onResetState();
      void media.fetchSession(channel);
      navigation.setParams({ channel });
    },
    [navigation],
  );

  useRemoteKeys((key) => {
    // A modal over the player (an ad, the quality panel, the channel information) keeps its keys.
    if (!navigation.isFocused()) return;
    const media = MediaStore.getState();
    switch (key) {
      case 'channelUp':
      case 'channelDown': {
        const step = key === 'channelUp' ? 1 : -1;
        surfing.current = surfing.current
          .then(async () => {
            const next = await SurfStore.getState().nextOnline(SurfStore.getState().current, step);
            if (next && navigation.isFocused()) tune(next);
          })
          // A failed press leaves the next one free to run.
          .catch((error: unknown) => log.error('CHANNEL-SURF-ERROR', describeError(error)));
        return;
      }
      case 'playPause':
        media.tooglePlayPause();
        return;
      case 'play':
        if (media.playbackState === PlayState.PAUSED) media.play();
        return;
      case 'pause':
        if (media.playbackState === PlayState.PLAYING) media.pause();
        return;
      case 'info':
        if (media.currentChannel) navigation.navigate('ChannelInfo');
        return;
      case 'captions':
        media.toggleCaptions();
        return;
      default:
    }
  });

  const onNumber = useCallback(
    async (number: number) => {
      const channel = channelWithNumber(await LineupStore.getState().ensureLineup(), number);
      if (!channel) return false;
      if (navigation.isFocused()) tune(channel);
      return true;
    },
    [navigation, tune],
  );
  const onPrevious = useCallback(() => {
    const { previous } = SurfStore.getState();
    if (previous) tune(previous);
  }, [tune]);

  return <NumberEntry active={isFocused} onNumber={onNumber} onPrevious={onPrevious} />;
}
