/** The remote's digit keys. */
export type RemoteDigit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';

/** The remote's keys that the app uses; the names are those of the TV's own key events. */
export type RemoteKey =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'select'
  | 'back'
  | 'channelUp'
  | 'channelDown'
  | 'playPause'
  | 'play'
  | 'pause'
  | 'info'
  | 'captions'
  | RemoteDigit;

export const REMOTE_DIGITS: readonly RemoteDigit[] = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];

export function isRemoteDigit(key: RemoteKey): key is RemoteDigit {
  return key.length === 1 && key >= '0' && key <= '9';
}

/** The keys that steer focus; any other key has a meaning of its own wherever it is heard. */
export function isFocusKey(key: RemoteKey): boolean {
  return key === 'up' || key === 'down' || key === 'left' || key === 'right' || key === 'select';
}

export interface RemoteKeysFacility {
  /** Calls `listener` on every press of a remote key; returns the unsubscribe function. */
  subscribeRemoteKeys(listener: (key: RemoteKey) => void): () => void;
}
