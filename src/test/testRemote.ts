import { act } from '@testing-library/react';
import type { RemoteKey } from '@/platform/remoteKeys/remoteKeys.types';

// The platform's key source in component tests: keys are pressed by the test.
const listeners = new Set<(key: RemoteKey) => void>();

export function subscribeRemoteKeys(listener: (key: RemoteKey) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function pressKey(key: RemoteKey): void {
  act(() => {
    for (const listener of [...listeners]) listener(key);
  });
}

/** The remote of a component test: `press.down()`, `press.select()`, `press.back()`... */
export const press = {
  up: () => pressKey('up'),
  down: () => pressKey('down'),
  left: () => pressKey('left'),
  right: () => pressKey('right'),
  select: () => pressKey('select'),
  back: () => pressKey('back'),
  channelUp: () => pressKey('channelUp'),
  channelDown: () => pressKey('channelDown'),
  playPause: () => pressKey('playPause'),
  play: () => pressKey('play'),
  pause: () => pressKey('pause'),
  info: () => pressKey('info'),
  guide: () => pressKey('guide'),
  /** Each character of `digits` as one digit key. */
  digits: (digits: string) => {
    for (const digit of digits) pressKey(digit as RemoteKey);
  },
};
