/*
 * Checks the controls store through its provider and hook, as a component would use it. Probe
 * draws the visibility flag and hands the store itself to the test, which calls its actions inside
 * act and reads the flag back from the screen.
 */
import { act, render, screen } from '@testing-library/react';
import { useContext } from 'react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { ControlsContext, MediaControlsProvider, useMediaControlsStore, type ControlsStore } from './controlsStore';

/**
 * Set on each render of Probe, so it holds the store of the latest mount; the tests compare it by
 * identity.
 */
let current: ControlsStore | null = null;
function Probe() {
  current = useContext(ControlsContext);
  const visible = useMediaControlsStore((state) => state.isControlsVisible);
  return <Text testID="visible">{String(visible)}</Text>;
}
const visible = () => screen.getByTestId('visible').textContent;
const mount = () =>
  render(
    <MediaControlsProvider>
      <Probe />
    </MediaControlsProvider>,
  );

describe('the controls store', () => {
  it('starts hidden and follows toggle, show and hide', () => {
    mount();
    const store = current!;
    expect(visible()).toBe('false');
    // Show and hide each come twice in a row, to prove that they set the flag where toggle flips
    // it.
    for (const [action, expected] of [
      ['toggle', 'true'],
      ['toggle', 'false'],
      ['show', 'true'],
      ['show', 'true'],
      ['hide', 'false'],
      ['hide', 'false'],
    ] as const) {
      act(() => store.getState()[action]());
      expect(visible()).toBe(expected);
    }
  });

  it('is kept across redraws of its view and created afresh for each new one', () => {
    const view = mount();
    const first = current!;
    act(() => first.getState().show());
    view.rerender(
      <MediaControlsProvider>
        <Probe />
      </MediaControlsProvider>,
    );
    expect(current).toBe(first);
    view.unmount();
    mount();
    expect(current).not.toBe(first);
    expect(visible()).toBe('false');
  });

  it('fails outside its provider', () => {
    // React logs an error thrown while rendering; the stub keeps that expected noise out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useMediaControlsStore must be used within MediaControlsProvider');
  });
});
