/*
 * Drives the log-out panel with simulated remote keys and checks which button has focus, whether
 * the log-out runs and whether the panel goes back. Each case starts with open, which puts a
 * mocked navigation object in the context and a mocked logOut in the store, then renders the
 * panel. The mocks are returned so that a case can assert on them or change their answers.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStore } from '@/session/AuthStore';
import { press } from '@/test/testRemote';
import { useHomeStore } from '@/ui/sideMenuStore';
import { LogOutModal } from './LogOutModal';

type Navigation = ComponentProps<typeof NavigationContext.Provider>['value'];

async function open() {
  const navigation = {
    navigate: vi.fn(),
    goBack: vi.fn(),
    canGoBack: vi.fn(() => true),
    isFocused: vi.fn(() => true),
    addListener: vi.fn(() => () => {}),
  };
  // A log-out that has not ended: the panel must close without waiting for it.
  const logOut = vi.fn(() => new Promise<void>(() => {}));
  // Replaced before the render, because the panel reads logOut from the store while rendering.
  AuthStore.setState({ logOut });
  render(
    <NavigationContext.Provider value={navigation as unknown as Navigation}>
      <LogOutModal />
    </NavigationContext.Provider>,
  );
  // Needs the fake timers installed in beforeEach. Running them out inside act lets pending
  // updates land, so focus is settled before the first key press.
  await act(() => vi.runAllTimersAsync());
  return { navigation, logOut };
}

/**
 * Compares with the string 'true', so an entry without the attribute counts as unfocused, while a
 * missing entry throws.
 */
const focused = (title: string) => screen.getByTestId(`action-${title}`).getAttribute('aria-selected') === 'true';

beforeEach(() => {
  vi.useFakeTimers();
  // The store lives outside the rendered tree and would otherwise carry its value from one test to
  // the next.
  useHomeStore.setState({ isMenuOpen: false });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LogOutModal', () => {
  it('asks first, with Cancel focused', async () => {
    await open();
    expect(screen.getByText('Are you sure you want to log out?')).toBeTruthy();
    expect(screen.getByText('You will no longer be able to access your favourite channels')).toBeTruthy();
    expect(focused('Cancel')).toBe(true);
    expect(focused('Log Out')).toBe(false);
  });

  // The third sequence moves focus from Cancel to Log Out and back, so its select must land on
  // Cancel again.
  it.each([
    ['select on Cancel', () => press.select()],
    ['left', () => press.left()],
    ['down, up and select', () => (press.down(), press.up(), press.select())],
  ])('closes without logging out on %s', async (_, keys) => {
    const { navigation, logOut } = await open();
    keys();
    expect(navigation.goBack).toHaveBeenCalledOnce();
    expect(logOut).not.toHaveBeenCalled();
  });

  // The mocked log-out never settles, so a goBack call here proves that closing does not wait for
  // it.
  it('logs out on down and select, closing before the log-out ends', async () => {
    const { navigation, logOut } = await open();
    press.down();
    expect(focused('Log Out')).toBe(true);
    expect(focused('Cancel')).toBe(false);
    expect(navigation.goBack).not.toHaveBeenCalled();
    press.select();
    expect(logOut).toHaveBeenCalledOnce();
    expect(navigation.goBack).toHaveBeenCalledOnce();
  });

  it('stays when there is nothing to go back to', async () => {
    const { navigation } = await open();
    // Changed after the panel is mounted, so the case passes only if canGoBack is asked at the
    // moment of closing.
    navigation.canGoBack.mockReturnValue(false);
    press.select();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});
