import { useEffect, useRef } from 'react';
import { Directions, SpatialNavigation } from 'react-tv-space-navigation';
import { subscribeRemoteKeys } from '@/platform/remoteKeys/remoteKeys';
import type { RemoteKey } from '@/platform/remoteKeys/remoteKeys.types';
import { sharedSource } from '@/platform/remoteKeys/sharedSource';

// The focus navigation and the back key both listen to the platform's one key source.
const DIRECTIONS: Partial<Record<RemoteKey, Directions>> = {
  up: Directions.UP,
  down: Directions.DOWN,
  left: Directions.LEFT,
  right: Directions.RIGHT,
  select: Directions.ENTER,
};

// Every key goes first to the captures, newest first; one that takes it keeps it from the
// focus navigation and every other listener (a number entry keeps select and back so).
type Capture = (key: RemoteKey) => boolean;
const captures: Capture[] = [];
// Captures hear keys only while some listener keeps the platform's source attached.
const listen = sharedSource<RemoteKey>((emit) =>
  subscribeRemoteKeys((key) => {
    for (const capture of [...captures].reverse()) if (capture(key)) return;
    emit(key);
  }),
);

let configured = false;

export function configureRemote(): void {
  if (configured) return;
  configured = true;
  SpatialNavigation.configureRemoteControl({
    remoteControlSubscriber: (callback: (direction: Directions) => void) =>
      listen((key) => {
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
  useEffect(() => listen((key) => latest.current(key)), []);
}

/**
 * While mounted, the latest `handler` hears every key before anything else; a key for which it
 * answers true goes nowhere else. It hears keys only while some listener is subscribed, which the
 * focus navigation always is.
 */
export function useRemoteKeyCapture(handler: (key: RemoteKey) => boolean): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const capture: Capture = (key) => latest.current(key);
    captures.push(capture);
    // Keeps the platform subscribed while the capture lives.
    const leave = listen(() => {});
    return () => {
      captures.splice(captures.indexOf(capture), 1);
      leave();
    };
  }, []);
}

/** Calls the latest `handler` on every press of the back key while the component is mounted. */
export function useBackKey(handler: () => void): void {
  useRemoteKeys((key) => {
    if (key === 'back') handler();
  });
}
