import { useEffect, useRef } from 'react';
import { Directions, SpatialNavigation } from 'react-tv-space-navigation';
import { subscribeRemoteKeys } from '@/platform/remoteKeys';
import type { RemoteKey } from '@/platform/remoteKeys.types';

// The focus navigation and the back key both listen to the platform's one key source.
const DIRECTIONS: Partial<Record<RemoteKey, Directions>> = {
  up: Directions.UP,
  down: Directions.DOWN,
  left: Directions.LEFT,
  right: Directions.RIGHT,
  select: Directions.ENTER,
};

let configured = false;

export function configureRemote(): void {
  if (configured) return;
  configured = true;
  SpatialNavigation.configureRemoteControl({
    remoteControlSubscriber: (callback: (direction: Directions) => void) =>
      subscribeRemoteKeys((key) => {
        const direction = DIRECTIONS[key];
        if (direction) callback(direction);
      }),
    remoteControlUnsubscriber: (unsubscribe: () => void) => unsubscribe(),
  });
}

/** Calls the latest `handler` on every remote key while the component is mounted, beside the focus navigation. */
export function useRemoteKeys(handler: (key: RemoteKey) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => subscribeRemoteKeys((key) => latest.current(key)), []);
}

/** Calls the latest `handler` on every press of the back key while the component is mounted. */
export function useBackKey(handler: () => void): void {
  useRemoteKeys((key) => {
    if (key === 'back') handler();
  });
}
