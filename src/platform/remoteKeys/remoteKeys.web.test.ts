/*
 * Drives the keyboard source with real DOM keydown events and observes two results: the remote
 * keys a subscriber receives, and whether the event's default action was prevented. A prevented
 * default shows that the key was taken, an untouched one that it was left to the browser.
 * Subscribers share one window listener, so every subscription has to end with its test or it
 * would still take keys in the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteKey } from './remoteKeys.types';

// Component tests hear the test remote; here is the keyboard behind the real one.
const { subscribeRemoteKeys } = await vi.importActual<typeof import('./remoteKeys.web')>('./remoteKeys.web');

/**
 * `bubbles` lets the event climb from its target to the window, where the listener sits; without
 * `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay false.
 */
function keyDown(key: string, target: EventTarget = document.body) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

let unsubscribe = () => {};
afterEach(() => {
  // After a test that does not assign `unsubscribe`, this runs the previous one a second time,
  // which does nothing: its listener has already left and the source is detached.
  unsubscribe();
  document.body.innerHTML = '';
});

describe('the keyboard as the remote', () => {
  it('gives arrows, Enter, Backspace and Escape as remote keys, and leaves other keys alone', () => {
    const pressed: RemoteKey[] = [];
    unsubscribe = subscribeRemoteKeys((key) => pressed.push(key));
    const taken = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'Backspace', 'Escape'].map(
      (key) => keyDown(key).defaultPrevented,
    );
    expect(keyDown('a').defaultPrevented).toBe(false);
    // `toString` is inherited by every plain object, so it would pass a bare lookup in the key
    // table; the own-property check turns it away.
    expect(keyDown('toString').defaultPrevented).toBe(false);
    expect(pressed).toEqual(['up', 'down', 'left', 'right', 'select', 'back', 'back']);
    expect(taken.every(Boolean)).toBe(true);
  });

  it('gives the channel, media, info, captions and digit keys, and leaves them to the browser with Ctrl, Alt or Meta', () => {
    const pressed: RemoteKey[] = [];
    unsubscribe = subscribeRemoteKeys((key) => pressed.push(key));
    const keys = ['PageUp', 'PageDown', ' ', 'i', 'I', 'MediaPlayPause', 'MediaPlay', 'MediaPause', 'ChannelUp', 'ChannelDown', 'Info', 'c', 'C', 'ClosedCaptionToggle', '0', '5', '9'];
    expect(keys.map((key) => keyDown(key).defaultPrevented).every(Boolean)).toBe(true);
    expect(pressed).toEqual(['channelUp', 'channelDown', 'playPause', 'info', 'info', 'playPause', 'play', 'pause', 'channelUp', 'channelDown', 'info', 'captions', 'captions', 'captions', '0', '5', '9']);
    for (const modifier of ['ctrlKey', 'altKey', 'metaKey']) {
      const event = new KeyboardEvent('keydown', { key: '1', [modifier]: true, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
    }
    // Still one entry per key of the first round, so the three presses with a modifier reached no
    // listener.
    expect(pressed).toHaveLength(keys.length);
  });

  it.each([
    ['a text input', () => document.createElement('input')],
    ['a text area', () => document.createElement('textarea')],
    [
      'an editable element',
      () => {
        const div = document.createElement('div');
        div.contentEditable = 'true';
        return div;
      },
    ],
  ])('lets %s with focus keep its keys', (_name, make) => {
    const field = document.body.appendChild(make());
    const listener = vi.fn();
    unsubscribe = subscribeRemoteKeys(listener);
    for (const key of ['ArrowLeft', 'Backspace', 'Enter']) expect(keyDown(key, field).defaultPrevented).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it('hears nothing once the last listener has left', () => {
    const first = vi.fn();
    const second = vi.fn();
    const leaveFirst = subscribeRemoteKeys(first);
    const leaveSecond = subscribeRemoteKeys(second);
    keyDown('ArrowUp');
    leaveFirst();
    keyDown('ArrowUp');
    leaveSecond();
    expect(keyDown('ArrowUp').defaultPrevented).toBe(false);
    // The first listener left after one press, the second after two; the third press found
    // neither.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
  });
});
