/*
 * Tests the onboarding screen against a store whose initOnboard is mocked, first for the automatic
 * start and then for Retry. The mock only moves the store to loading, so the cases check how the
 * screen reacts to state without a registration taking place.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RegistrationErrorType } from '@/registration/onboardingApi';
import { RegistrationStore } from '@/registration/RegistrationStore';
import { OnBoardingState } from '@/registration/RegistrationStoreState';
import { press } from '@/test/testRemote';
import { BoardDevice } from './BoardDevice';


describe('BoardDevice', () => {
  it('starts onboarding once, when first shown', () => {
    // An async function without an await runs its body during the call, so the state has left
    // initial by the time the call returns.
    const initOnboard = vi.fn(async () => RegistrationStore.setState({ onBoardingState: OnBoardingState.loading }));
    RegistrationStore.setState({ onBoardingState: OnBoardingState.initial, initOnboard });
    render(<BoardDevice />);
    expect(screen.getByText('Please wait while we register your TV!')).toBeTruthy();
    // A second state change makes the effect run again; the count of one shows that it acts on the
    // initial state only.
    act(() => RegistrationStore.setState({ onBoardingState: OnBoardingState.registered }));
    expect(initOnboard).toHaveBeenCalledOnce();
  });

  it.each([
    [OnBoardingState.registration_error, 'Invalid token'],
    [OnBoardingState.boarding_error, undefined],
  ])('in state %i shows the message and a focused Retry that starts again on select', (state, message) => {
    const initOnboard = vi.fn(async () => RegistrationStore.setState({ onBoardingState: OnBoardingState.loading }));
    // Set before the render, so the effect never meets the initial state and a call of initOnboard
    // can only come from Retry.
    RegistrationStore.setState({
      onBoardingState: state,
      error: { code: RegistrationErrorType.INVALID_TOKEN, message },
      initOnboard,
    });
    render(<BoardDevice />);
    expect(screen.getByTestId('boarding-error-message').textContent).toBe(message ?? '');
    expect(screen.getByTestId('action-Retry').getAttribute('aria-selected')).toBe('true');

    // There is nothing below Retry, so down must neither trigger it nor take its focus; the select
    // that follows still lands on it.
    press.down();
    expect(initOnboard).not.toHaveBeenCalled();
    press.select();
    expect(initOnboard).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('action-Retry')).toBeNull();
    expect(screen.getByTestId('boarding-view')).toBeTruthy();
  });
});
