/*
 * Checks both ways through `lazyScreen`: code that is fetched on first showing, fails and is
 * retried, and code preloaded before the first render. Fake timers let `settle` run loading and
 * redrawing to the end.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { press } from '@/test/testRemote';
import { lazyScreen } from './lazyScreen';

function Loaded({ label }: { label: string }) {
  return <Text testID="loaded">{label}</Text>;
}

/**
 * Wrapped in `act` so that React has committed its updates before the assertions read the page.
 */
const settle = () => act(() => vi.runAllTimersAsync());

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a screen whose code is fetched apart', () => {
  it('shows a coded error with a retry when its code fails to load, and the screen once a retry loads it', async () => {
    const load = vi
      .fn<() => Promise<typeof Loaded>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Loaded);
    const Screen = lazyScreen(load);
    render(<Screen label="Home" />);
    await settle();

    expect(screen.queryByTestId('loaded')).toBeNull();
    expect(screen.getByTestId('page-error').textContent).toContain('code: 7-0001');
    // The remote's select key goes to the selected action, so the press below depends on this.
    expect(screen.getByTestId('action-Retry').getAttribute('aria-selected')).toBe('true');

    press.select();
    await settle();
    expect(screen.getByTestId('loaded').textContent).toBe('Home');
    expect(screen.queryByTestId('page-error')).toBeNull();
    // One failed load and one retry: the failure was not kept.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws at once, without its fallback, when its code was fetched before it is shown', async () => {
    const Screen = lazyScreen(() => Promise.resolve(Loaded), <Text testID="fallback">…</Text>);
    await Screen.preload();
    render(<Screen label="Search" />);
    // Nothing is awaited after `render`, so even one suspended frame would show the fallback here.
    expect(screen.queryByTestId('fallback')).toBeNull();
    expect(screen.getByTestId('loaded').textContent).toBe('Search');
  });
});
