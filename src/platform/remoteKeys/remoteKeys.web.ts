import { REMOTE_DIGITS, type RemoteKey } from './remoteKeys.types';
import { sharedSource } from './sharedSource';

// The keyboard is the remote: arrows are the D-pad, Enter is select, Backspace and Escape are
// back, PageUp and PageDown the channel keys, Space play/pause, "i" info and "c" captions. Keyboards with media
// keys give their own names for these, which count too.
const KEYS: Record<string, RemoteKey> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Enter: 'select',
  Backspace: 'back',
  Escape: 'back',
  PageUp: 'channelUp',
  PageDown: 'channelDown',
  ChannelUp: 'channelUp',
  ChannelDown: 'channelDown',
  ' ': 'playPause',
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  MediaPause: 'pause',
  i: 'info',
  I: 'info',
  Info: 'info',
  c: 'captions',
  C: 'captions',
  ClosedCaptionToggle: 'captions',
  ...Object.fromEntries(REMOTE_DIGITS.map((digit) => [digit, digit])),
};

/** Ctrl, Alt or Meta with a key is the browser's or the system's shortcut, not the remote. */
const withShortcutModifier = (event: KeyboardEvent) => event.ctrlKey || event.altKey || event.metaKey;

/** A text field with keyboard focus keeps its keys. */
function isTyping(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  return !!target && (target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA');
}

// One window listener for every subscriber, present only while there is one.
export const subscribeRemoteKeys = sharedSource<RemoteKey>((emit) => {
  const onKeyDown = (event: KeyboardEvent) => {
    const key = Object.hasOwn(KEYS, event.key) ? KEYS[event.key] : undefined;
    if (!key || isTyping(event) || withShortcutModifier(event)) return;
    event.preventDefault();
    emit(key);
  };
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
});
