/*
 * Wraps one button in DefaultFocus, so it takes the focus when the controls are drawn, and passes
 * a select on to the media store's toggle. The icon isn't kept here: it follows the store's
 * playback state, so it changes when the store does, not when the key is pressed.
 */
import { ActivityIndicator } from 'react-native';
import { DefaultFocus } from 'react-tv-space-navigation';
import { PlayState } from '@/playback/mediaRecords';
import { useMediaStore } from '@/playback/mediaStore';
import { Ionicons } from '@/ui/icons';
import { ControlButton } from './ControlButton';

const ICON_SIZE = 40;

/** The play/pause button; where the focus lands when the controls appear. */
export function PlayPause() {
  const playbackState = useMediaStore.use.playbackState();
  const tooglePlayPause = useMediaStore.use.tooglePlayPause();
  return (
    <DefaultFocus>
      <ControlButton size={72} onSelect={tooglePlayPause} testID="play-pause">
        {(color) => {
          if (playbackState === PlayState.PLAYING) {
            return <Ionicons name="pause" size={ICON_SIZE} color={color} testID="icon-pause" />;
          }
          if (playbackState === PlayState.PAUSED) {
            return <Ionicons name="play" size={ICON_SIZE} color={color} testID="icon-play" />;
          }
          // Any other state, such as BUFFERING, READY or SEEKING, shows the spinner, while the
          // button keeps its focus and its select action.
          return <ActivityIndicator size={ICON_SIZE} color={color} testID="play-pause-loading" />;
        }}
      </ControlButton>
    </DefaultFocus>
  );
}
