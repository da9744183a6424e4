/*
 * Puts the auth store straight into each failure, renders the account tab and checks the code, the
 * message and which retry action runs. The store's actions are swapped for mocks before each test
 * and put back afterwards, so Retry reaches only the spies. Timers are fake, and show runs them
 * out before anything is asserted.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, handleError } from '@/core/errors';
import { AuthStore } from '@/session/AuthStore';
import { AccountState, SessionState } from '@/session/AuthStoreState';
import { press } from '@/test/testRemote';
import { useHomeStore } from '@/ui/sideMenuStore';
import { AuthScreen } from './AuthScreen';

/**
 * Just enough navigation for the screen: it reports itself focused, without which the error view
 * would not listen for keys, and addListener returns an empty unsubscribe function.
 */
const navigation = { isFocused: () => true, addListener: () => () => {}, navigate: vi.fn() } as unknown as ComponentProps<
  typeof NavigationContext.Provider
>['value'];
/**
 * Taken before any mock is installed, so afterEach can restore the real actions.
 */
const actions = AuthStore.getState();
const init = vi.fn(() => Promise.resolve());
const retrySession = vi.fn(() => Promise.resolve());

async function show() {
  render(
    <NavigationContext.Provider value={navigation}>
      <AuthScreen />
    </NavigationContext.Provider>,
  );
  // Lets effects and timers finish inside act, so the view is ready for key presses when show
  // returns.
  await act(() => vi.runAllTimersAsync());
}

beforeEach(() => {
  vi.useFakeTimers();
  init.mockClear();
  retrySession.mockClear();
  useHomeStore.setState({ isMenuOpen: false });
  // authError is reset as well, since the store outlives each test and would carry over the last
  // row's failure.
  AuthStore.setState({ init, retrySession, _getConfig: vi.fn(), authError: undefined });
});
afterEach(() => {
  AuthStore.setState({ init: actions.init, retrySession: actions.retrySession, _getConfig: actions._getConfig });
  vi.useRealTimers();
});

/**
 * A failure with no HTTP status, as when the server was not reached; the rows using it expect code
 * 7-0001.
 */
const network = handleError(new HttpFailure(undefined, undefined));

describe('AuthScreen failures', () => {
  // The last column names the action Retry must call. Rows without an authError show that the code
  // can come from the session state alone.
  it.each([
    ['a banned account', SessionState.banned_account, AccountState.banned, undefined, '7-9001', 'Your account has been banned please contact our support team', 'session'],
    ['a service the login finds inactive', SessionState.invalid_service, AccountState.inital, undefined, '7-8001', 'Service is not active', 'session'],
    ['a service the account fetch finds inactive', SessionState.invalid_service, AccountState.error, undefined, '7-8001', 'Service is not active', 'session'],
    ['a failed login', SessionState.error, AccountState.inital, network, '7-0001', "We couldn't connect to the server", 'session'],
    ['a failed account fetch', SessionState.authenticated, AccountState.error, network, '7-0001', "We couldn't connect to the server", 'init'],
    // A start with a stored token: the session is still loading when its account fetch fails.
    ['a failed account fetch at the start', SessionState.loading, AccountState.error, network, '7-0001', "We couldn't connect to the server", 'init'],
  ])('tells %s with its code and message, and Retry tries again', async (_name, authState, accountState, authError, code, message, retry) => {
    AuthStore.setState({ authState, accountState, authError });
    await show();
    expect(screen.getByTestId('account-error')).toBeTruthy();
    expect(screen.getByText(`code: ${code}`)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    press.select();
    // Checked in both directions: the expected action runs once and the other not at all.
    expect(retry === 'session' ? retrySession : init).toHaveBeenCalledOnce();
    expect(retry === 'session' ? init : retrySession).not.toHaveBeenCalled();
    // The tab is left through the side menu, as from any other view.
    press.left();
    expect(useHomeStore.getState().isMenuOpen).toBe(true);
  });

  it('shows the spinner while the session is still starting', async () => {
    AuthStore.setState({ authState: SessionState.loading, accountState: AccountState.loading });
    await show();
    expect(screen.queryByTestId('account-error')).toBeNull();
    // This wrapper is drawn for every view but the error page, so finding it confirms the normal
    // branch.
    expect(screen.getByTestId('route-Account')).toBeTruthy();
  });
});
