/*
 * Tests the gate with its code loader mocked, so that each case decides whether the screens are
 * already here, arrive later or fail to load. Fake timers hold time still until a test settles the
 * pending promises.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { press } from '@/test/testRemote';

/**
 * Vitest lifts vi.mock above the imports, so the mocks its factory returns must be hoisted as
 * well.
 */
const code = vi.hoisted(() => ({ loadHomeStack: vi.fn(), loadedHomeStack: vi.fn() }));
vi.mock('./homeStackCode', () => code);

const { HomeStackGate } = await import('./HomeStackGate');

function Screens() {
  return <Text testID="home-screens">Home</Text>;
}

/**
 * Runs timers and lets promise callbacks finish inside act, so the state they set is rendered
 * before the next check.
 */
const settle = () => act(() => vi.runAllTimersAsync());

beforeEach(() => {
  vi.useFakeTimers();
  code.loadHomeStack.mockReset();
  // By default no code is loaded, which sends the gate to loadHomeStack.
  code.loadedHomeStack.mockReset().mockReturnValue(undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the gate of a registered TV's screens", () => {
  it('shows them at once, with no loading view, when their code is already here', () => {
    code.loadedHomeStack.mockReturnValue(Screens);
    render(<HomeStackGate />);
    expect(screen.getByTestId('home-screens')).toBeTruthy();
    expect(screen.queryByTestId('home-stack-loading')).toBeNull();
    expect(code.loadHomeStack).not.toHaveBeenCalled();
  });

  it('shows the loading view while the code comes, then the screens', async () => {
    // The promise's executor runs at once, so this is set before the test calls it.
    let arrive!: (component: typeof Screens) => void;
    code.loadHomeStack.mockReturnValue(new Promise((resolve) => (arrive = resolve)));
    render(<HomeStackGate />);
    expect(screen.getByTestId('home-stack-loading')).toBeTruthy();
    arrive(Screens);
    await settle();
    expect(screen.getByTestId('home-screens')).toBeTruthy();
  });

  it('shows a coded error with Retry when the code fails to load, and the screens once Retry loads it', async () => {
    code.loadHomeStack.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(Screens);
    render(<HomeStackGate />);
    await settle();
    expect(screen.getByTestId('page-error').textContent).toContain('code: 7-0001');
    expect(screen.queryByTestId('home-screens')).toBeNull();

    // Select is pressed with no move before it, so Retry must already have the focus.
    press.select();
    await settle();
    expect(screen.getByTestId('home-screens')).toBeTruthy();
    expect(code.loadHomeStack).toHaveBeenCalledTimes(2);
  });
});
