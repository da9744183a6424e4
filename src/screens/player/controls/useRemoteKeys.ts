import { useEffect, useRef } from 'react';
import { subscribeRemoteKeys } from '@/platform/remoteKeys';
import type { RemoteKey } from '@/platform/remoteKeys.types';

/** Calls the latest `handler` on every remote key while the component is mounted, beside the focus navigation. */
export function useRemoteKeys(handler: (key: RemoteKey) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => subscribeRemoteKeys((key) => latest.current(key)), []);
}
