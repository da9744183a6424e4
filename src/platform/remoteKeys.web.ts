import type { RemoteKey } from './remoteKeys.types';

// The keyboard is the remote: arrows are the D-pad, Enter is select,
// Backspace and Escape are back.
const KEYS: Record<string, RemoteKey> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Enter: 'select',
  Backspace: 'back',
  Escape: 'back',
};

/** A text field with keyboard focus keeps its keys. */
function isTyping(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  return !!target && (target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA');
}

const listeners = new Set<(key: RemoteKey) => void>();

// One window listener for every subscriber, present only while there is one.
function onKeyDown(event: KeyboardEvent): void {
  const key = Object.hasOwn(KEYS, event.key) ? KEYS[event.key] : undefined;
  if (!key || isTyping(event)) return;
  event.preventDefault();
  for (const listener of [...listeners]) listener(key);
}

export function subscribeRemoteKeys(listener: (key: RemoteKey) => void): () => void {
  if (listeners.size === 0) window.addEventListener('keydown', onKeyDown);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener('keydown', onKeyDown);
  };
}
