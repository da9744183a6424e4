import { BackHandler, TVEventHandler, type HWEvent } from 'react-native';
import { REMOTE_DIGITS, type RemoteKey } from './remoteKeys.types';
import { sharedSource } from './sharedSource';

// The TV's own event names (react-native-tvos's key map); Space arrives there as "select".
const KEYS: Record<string, RemoteKey> = {
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  select: 'select',
  channelUp: 'channelUp',
  channelDown: 'channelDown',
  playPause: 'playPause',
  play: 'play',
  pause: 'pause',
  info: 'info',
  captions: 'captions',
  ...Object.fromEntries(REMOTE_DIGITS.map((digit) => [digit, digit])),
};
/** Android reports every press twice, key down (0) and key up (1); the press counts on key down. */
const KEY_DOWN = 0;

export const subscribeRemoteKeys = sharedSource<RemoteKey>((emit) => {
  const events = TVEventHandler.addListener((event: HWEvent) => {
    const key = Object.hasOwn(KEYS, event.eventType) ? KEYS[event.eventType] : undefined;
    if (key && (event.eventKeyAction === undefined || event.eventKeyAction === KEY_DOWN)) emit(key);
  });
  // Consumed, so that the back key never closes the activity behind the app's back.
  const back = BackHandler.addEventListener('hardwareBackPress', () => {
    emit('back');
    return true;
  });
  return () => {
    events?.remove();
    back.remove();
  };
});
