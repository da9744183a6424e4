/** The remote's keys that the app uses. */
export type RemoteKey = 'up' | 'down' | 'left' | 'right' | 'select' | 'back';

export interface RemoteKeysFacility {
  /** Calls `listener` on every press of a remote key; returns the unsubscribe function. */
  subscribeRemoteKeys(listener: (key: RemoteKey) => void): () => void;
}
