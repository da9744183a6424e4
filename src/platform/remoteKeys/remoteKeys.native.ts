import { BackHandler, TVEventHandler, type HWEvent } from 'react-native';
import { REMOTE_DIGITS, type RemoteKey } from './remoteKeys.types';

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
  guide: 'guide',
  ...Object.fromEntries(REMOTE_DIGITS.map((digit) => [digit, digit])),
};
/** Android reports every press twice, key down (0) and key up (1); the press counts on key down. */
const KEY_DOWN = 0;

const listeners = new Set<(key: RemoteKey) => void>();
let detach: (() => void) | undefined;

function emit(key: RemoteKey): void {
  for (const listener of [...listeners]) listener(key);
}

function onTVEvent(event: HWEvent): void {
  const key = Object.hasOwn(KEYS, event.eventType) ? KEYS[event.eventType] : undefined;
  if (key && (event.eventKeyAction === undefined || event.eventKeyAction === KEY_DOWN)) emit(key);
}

function attach(): () => void {
  const events = TVEventHandler.addListener(onTVEvent);
  // Consumed, so that the back key never closes the activity behind the app's back.
  const back = BackHandler.addEventListener('hardwareBackPress', () => {
    emit('back');
    return true;
  });
  return () => {
    events?.remove();
    back.remove();
  };
}

export function subscribeRemoteKeys(listener: (key: RemoteKey) => void): () => void {
  if (listeners.size === 0) detach = attach();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      detach?.();
      detach = undefined;
    }
  };
}
