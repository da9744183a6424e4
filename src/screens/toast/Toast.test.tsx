/*
 * Tests the toast from notice to screen: a notice goes into the shared toast store, the handler
 * hook reacts by navigating to "Toast", and the screen closes by going back. A small fake stack
 * stands in for the navigator, with mocks that both record calls and really mount or unmount the
 * toast. Time is faked, so the opening delay and the notice's duration are checked to the
 * millisecond. The store outlives a test and is put back by hand before each one.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react';
import { useState, type ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastService, type ToastMessage } from '@/session/ToastService';
import { useToastHandler } from '@/session/useToastHandler';
import { press } from '@/test/testRemote';
import { IONICONS_GLYPHS } from '@/ui/iconGlyphs';
import { useBackKey } from '@/ui/remote';
import { Toast } from './Toast';

type Navigation = ComponentProps<typeof NavigationContext.Provider>['value'];

// A stack of two routes: the home screen, whose tab bar runs the handler, and "Toast" over it.
function createStack() {
  // Does nothing until `Stack` renders and puts its state setter here, which lets the navigation
  // object be built before the component exists.
  let show: (open: boolean) => void = () => {};
  // Kept beside the React state so that `canGoBack` answers correctly at once, before a render has
  // taken place.
  let isOpen = false;
  const setOpen = (open: boolean) => {
    isOpen = open;
    show(open);
  };
  const navigation = {
    navigate: vi.fn((name: string) => {
      if (name === 'Toast') setOpen(true);
    }),
    goBack: vi.fn(() => setOpen(false)),
    canGoBack: vi.fn(() => isOpen),
    // The host route reports focus even while the toast is over it, and the listener below never
    // fires, so focus events play no part in these tests.
    isFocused: () => true,
    addListener: () => () => {},
  };
  // The handler runs beside the toast and not inside it, so it stays mounted while the toast opens
  // and closes.
  function TabBar() {
    useToastHandler();
    return null;
  }
  function Stack() {
    const [open, setState] = useState(false);
    show = setState;
    // The root's back handling.
    useBackKey(() => {
      if (navigation.canGoBack()) navigation.goBack();
    });
    return (
      <NavigationContext.Provider value={navigation as unknown as Navigation}>
        <TabBar />
        {open && <Toast />}
      </NavigationContext.Provider>
    );
  }
  const { unmount } = render(<Stack />);
  return { navigation, unmount };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const show = (message: ToastMessage) => act(() => ToastService.getState().showToast(message));
const isShown = () => screen.queryByTestId('toast') !== null;
const iconOf = (type: string) => screen.getByTestId(`toast-icon-${type}`).textContent;

beforeEach(() => {
  vi.useFakeTimers();
  // Without this, a notice left visible by one test would be current at the start of the next, and
  // a notice shown while another is current opens nothing.
  ToastService.setState({ isVisible: false, state: undefined, timer: undefined });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Toast', () => {
  it('opens once, 500 ms after a notice, takes a second notice in place and closes 5000 ms after it', () => {
    const { navigation } = createStack();
    show({ type: 'error', message: 'No connection' });
    advance(499);
    expect(isShown()).toBe(false);
    advance(1);
    expect(screen.getByTestId('toast-message').textContent).toBe('No connection');
    expect(iconOf('error')).toBe(String.fromCodePoint(IONICONS_GLYPHS['warning-outline']));

    // The second notice arrives 1500 ms after the first. The toast is still there at 6499 ms, well
    // past the first notice's 5000, and goes at 6500, so the time counts from the newer notice.
    // One navigation and one return cover both.
    advance(1000);
    show({ type: 'success', message: 'Added to favourites' });
    expect(screen.getByTestId('toast-message').textContent).toBe('Added to favourites');
    expect(iconOf('success')).toBe(String.fromCodePoint(IONICONS_GLYPHS['bag-check']));
    expect(screen.queryByTestId('toast-icon-error')).toBeNull();

    advance(4999);
    expect(isShown()).toBe(true);
    advance(1);
    expect(isShown()).toBe(false);
    expect(navigation.navigate).toHaveBeenCalledOnce();
    expect(navigation.goBack).toHaveBeenCalledOnce();
  });

  it('opens after a notice shorter than its delay has ended, and closes at once', () => {
    const { navigation } = createStack();
    show({ type: 'info', message: 'Brief', duration: 200 });
    // The notice ends at 200 ms, but the opening delay runs on to 500. The remaining 300 ms
    // therefore contain both the navigation and the immediate return, and nothing is left on
    // screen.
    advance(200);
    expect(ToastService.getState().isVisible).toBe(false);
    advance(300);
    expect(navigation.navigate).toHaveBeenCalledWith('Toast');
    expect(navigation.goBack).toHaveBeenCalledOnce();
    expect(isShown()).toBe(false);
  });

  it('closes on back while its notice stays current; a notice shown meanwhile opens nothing', () => {
    const { navigation } = createStack();
    show({ type: 'info', message: 'First' });
    advance(500);
    // Back goes through the stack's own handler and removes the screen without touching the store,
    // so the notice remains visible there.
    press.back();
    expect(isShown()).toBe(false);
    expect(ToastService.getState().isVisible).toBe(true);

    show({ type: 'error', message: 'Second' });
    expect(ToastService.getState().state?.message).toBe('Second');
    // The second notice was shown at 500 ms and so ends at 5500. The single navigation counted
    // below is the first notice's.
    advance(4999);
    expect(ToastService.getState().isVisible).toBe(true);
    advance(1);
    expect(ToastService.getState().isVisible).toBe(false);
    expect(navigation.navigate).toHaveBeenCalledOnce();
    expect(isShown()).toBe(false);

    // Once it has ended, the next notice opens the screen again.
    show({ type: 'info', message: 'Third' });
    advance(500);
    expect(navigation.navigate).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('toast-message').textContent).toBe('Third');
  });

  // The kind "promo" gets past the type through the cast below and ends up with the same icon and
  // test id as "info".
  it.each(['info', 'promo'])('shows the information icon for the kind %s', (type) => {
    createStack();
    show({ type: type as ToastMessage['type'], message: 'Note' });
    advance(500);
    expect(iconOf('info')).toBe(String.fromCodePoint(IONICONS_GLYPHS.information));
  });

  it('opens nothing once its host is gone', () => {
    const { navigation, unmount } = createStack();
    show({ type: 'info', message: 'Late' });
    // The host goes while the opening delay is still pending; running the full 500 ms afterwards
    // shows that the pending navigation went with it.
    unmount();
    advance(500);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});
