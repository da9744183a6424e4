/*
 * Feeds the browser's keydown events to the spatial navigation library and to back key
 * subscribers. The library adds and removes its listener through the two callbacks given here,
 * while each back subscription puts its own listener on the window. Both paths cancel the
 * browser's default action for the keys they take.
 */
import { Directions, SpatialNavigation } from 'react-tv-space-navigation';

// The keyboard is the remote: arrows are the D-pad, Enter is select,
// Backspace and Escape are back.
const DIRECTIONS: Record<string, Directions> = {
  ArrowUp: Directions.UP,
  ArrowDown: Directions.DOWN,
  ArrowLeft: Directions.LEFT,
  ArrowRight: Directions.RIGHT,
  Enter: Directions.ENTER,
};
const BACK_KEYS = new Set(['Backspace', 'Escape']);

/** A text field with keyboard focus keeps its keys. */
function isTyping(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  return !!target && (target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA');
}

let configured = false;

export function configureRemote(): void {
  // The flag makes repeated calls harmless: the library is configured once per page load.
  if (configured) return;
  configured = true;
  SpatialNavigation.configureRemoteControl({
    remoteControlSubscriber: (callback) => {
      const listener = (event: KeyboardEvent) => {
        const direction = DIRECTIONS[event.key];
        if (!direction || isTyping(event)) return;
        event.preventDefault();
        callback(direction);
      };
      window.addEventListener('keydown', listener);
      // The library passes this value to the unsubscriber, since `removeEventListener` needs the
      // very same function to find the listener.
      return listener;
    },
    remoteControlUnsubscriber: (listener: (event: KeyboardEvent) => void) => {
      window.removeEventListener('keydown', listener);
    },
  });
}

export function subscribeBackKey(handler: () => void): () => void {
  const listener = (event: KeyboardEvent) => {
    if (!BACK_KEYS.has(event.key) || isTyping(event)) return;
    event.preventDefault();
    handler();
  };
  window.addEventListener('keydown', listener);
  return () => window.removeEventListener('keydown', listener);
}
