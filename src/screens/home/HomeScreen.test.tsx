import { NavigationContext } from '@react-navigation/native';
import { act, render, screen, within } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCategories } from '@/catalogue/catalogueApi';
import type { Category, Channel } from '@/catalogue/records';
import { HttpFailure, handleError } from '@/core/errors';
import { AuthStore } from '@/session/AuthStore';
import { SessionState } from '@/session/AuthStoreState';
import { press } from '@/test/testRemote';
import { useHomeStore } from '@/ui/sideMenuStore';
import { HomeScreen } from './HomeScreen';

vi.mock('@/catalogue/catalogueApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/catalogue/catalogueApi')>()),
  getCategories: vi.fn(),
}));
const reply = vi.mocked(getCategories);

const navigate = vi.fn();
const navigation = { isFocused: () => true, addListener: () => () => {}, navigate } as unknown as ComponentProps<
  typeof NavigationContext.Provider
>['value'];

async function renderHome() {
  render(
    <NavigationContext.Provider value={navigation}>
      <HomeScreen />
    </NavigationContext.Provider>,
  );
  await settle();
}
const settle = () => act(() => vi.runAllTimersAsync());

const channel = (id: Channel['id'], extra: Partial<Channel> = {}): Channel => ({
  id,
  name: `Channel ${id}`,
  logo: `https://img.test/${id}.png`,
  ...extra,
});
const card = (id: Channel['id']) => screen.getByTestId(`channel-${id}`);
const focused = (id: Channel['id']) => card(id).getAttribute('aria-selected') === 'true';
const focusedCards = () =>
  screen.queryAllByTestId(/^channel-/).filter((node) => node.getAttribute('aria-selected') === 'true');
const rowTitles = () => screen.queryAllByTestId(/^home-row-/).map((row) => row.firstChild?.textContent);

const NEWS: Category = {
  id: 'news',
  name: 'News',
  channels: [
    channel(1, { description: 'All day\nnews' }),
    channel(2),
    channel(3),
  ],
};
const SPORT: Category = { id: 'sport', name: 'Sport', channels: [channel(10), channel(11)] };

const { retrySession } = AuthStore.getState();
const SESSION = { device_id: 'd', service_id: 's', gcm_secret: 'g', access_token: 'a', refresh_token: 'r' };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  useHomeStore.setState({ isMenuOpen: false });
  AuthStore.setState({ savedInstance: SESSION, authState: SessionState.initial, authError: undefined, retrySession });
  reply.mockReset();
  navigate.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HomeScreen', () => {
  it('waits for the session to hold a token before it asks for the categories', async () => {
    AuthStore.setState({ savedInstance: undefined });
    reply.mockResolvedValue([SPORT]);
    await renderHome();
    expect(reply).not.toHaveBeenCalled();
    expect(screen.getAllByTestId('home-placeholder-row')).toHaveLength(2);
    await act(async () => AuthStore.setState({ savedInstance: SESSION }));
    await act(() => vi.runAllTimersAsync());
    expect(reply).toHaveBeenCalledOnce();
  });

  it('shows two placeholder rows while the categories load, and asks for them once', async () => {
    let answer!: (value: Category[]) => void;
    reply.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await renderHome();
    expect(screen.getAllByTestId('home-placeholder-row')).toHaveLength(2);
    expect(screen.getByTestId('route-Home')).toBeTruthy();

    answer([SPORT]);
    await settle();
    expect(screen.queryAllByTestId('home-placeholder-row')).toHaveLength(0);
    expect(rowTitles()).toEqual(['Sport']);
    expect(reply).toHaveBeenCalledTimes(1);
  });

  it('skips categories without channels and focuses the first card of the first row shown', async () => {
    reply.mockResolvedValueOnce([{ id: 0, name: 'Missing' }, { id: 'e', name: 'Empty', channels: [] }, NEWS, SPORT]);
    await renderHome();
    expect(rowTitles()).toEqual(['News', 'Sport']);
    const cardsOf = (row: number) => within(screen.getByTestId(`home-row-${row}`)).getAllByTestId(/^channel-/);
    expect(cardsOf(0).map((node) => node.dataset.testid)).toEqual(['channel-1', 'channel-2', 'channel-3']);
    expect(focused(1)).toBe(true);
    expect(focusedCards()).toHaveLength(1);
    // Only a focused card shows its name.
    expect(screen.getByText('Channel 1')).toBeTruthy();
    expect(screen.queryByText('Channel 2')).toBeNull();
  });

  it('draws the rows below the screen after the first frame with the rows on it, in order, and walks down to them', async () => {
    const rows = Array.from({ length: 6 }, (_, r): Category => ({ id: `c${r}`, name: `Row ${r}`, channels: [channel(100 + r)] }));
    reply.mockResolvedValueOnce(rows);
    render(
      <NavigationContext.Provider value={navigation}>
        <HomeScreen />
      </NavigationContext.Provider>,
    );
    // The reply and the rows on the screen, but no frame drawn yet.
    await act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    expect(rowTitles()).toEqual(['Row 0', 'Row 1', 'Row 2']);
    expect(focused(100)).toBe(true);

    await settle();
    expect(rowTitles()).toEqual(rows.map((row) => row.name));
    for (let r = 1; r < rows.length; r += 1) press.down();
    expect(focused(105)).toBe(true);
  });

  it('moves along a row and between rows, stops at the row end, and opens the menu at its start', async () => {
    reply.mockResolvedValueOnce([NEWS, SPORT]);
    await renderHome();

    press.right();
    expect(focused(2)).toBe(true);
    press.right();
    press.right();
    expect(focused(3)).toBe(true);
    expect(useHomeStore.getState().isMenuOpen).toBe(false);

    press.down();
    expect(focused(10)).toBe(true);
    press.right();
    expect(focused(11)).toBe(true);
    press.up();
    expect(focused(3)).toBe(true);

    press.down();
    press.left();
    expect(focused(10)).toBe(true);
    expect(useHomeStore.getState().isMenuOpen).toBe(false);
    press.left();
    expect(useHomeStore.getState().isMenuOpen).toBe(true);
    // The menu owns the remote now: no card looks focused and the page ignores keys.
    expect(focusedCards()).toHaveLength(0);
    press.right();
    act(() => useHomeStore.getState().closeMenu());
    expect(focused(10)).toBe(true);
  });

  it('opens Watch with the whole channel record of the selected card', async () => {
    reply.mockResolvedValueOnce([NEWS, SPORT]);
    await renderHome();
    press.select();
    expect(navigate).toHaveBeenLastCalledWith('Watch', { channel: NEWS.channels![0] });
    expect(navigate.mock.lastCall?.[1].channel.description).toBe('All day\nnews');

    press.down();
    press.right();
    press.select();
    expect(navigate).toHaveBeenLastCalledWith('Watch', { channel: SPORT.channels![1] });
    expect(navigate).toHaveBeenCalledTimes(2);
  });

  it('shows the failure with its code, and Retry, focused, asks again', async () => {
    reply.mockResolvedValueOnce(handleError(new HttpFailure(undefined, undefined)));
    await renderHome();
    expect(screen.getByText('code: 7-0001')).toBeTruthy();
    expect(screen.getByText("We couldn't connect to the server")).toBeTruthy();
    const retryFocused = () => screen.getByTestId('action-Retry').getAttribute('aria-selected') === 'true';
    expect(retryFocused()).toBe(true);
    // With the menu open, the error view's own scope hears nothing.
    press.left();
    expect(useHomeStore.getState().isMenuOpen).toBe(true);
    expect(retryFocused()).toBe(false);
    press.select();
    expect(reply).toHaveBeenCalledTimes(1);
    act(() => useHomeStore.getState().closeMenu());
    expect(retryFocused()).toBe(true);

    let answer!: (value: Category[]) => void;
    reply.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    press.select();
    await settle();
    expect(reply).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('page-error')).toBeNull();
    expect(screen.getAllByTestId('home-placeholder-row')).toHaveLength(2);

    answer([SPORT]);
    await settle();
    expect(rowTitles()).toEqual(['Sport']);
    expect(focused(10)).toBe(true);
  });

  it.each([
    ['a failed login', SessionState.error, '7-2001', 'Unexpected error received from the server.This is usually temporary. please try again in a bit.'],
    ['a banned account', SessionState.banned_account, '7-9001', 'Your account has been banned please contact our support team'],
    ['an inactive service', SessionState.invalid_service, '7-8001', 'Service is not active'],
  ])('tells %s with its code in place of the placeholders, and Retry logs in at once', async (_name, authState, code, message) => {
    const retrySession = vi.fn(() => Promise.resolve());
    const authError = handleError(new HttpFailure(503, {}));
    AuthStore.setState({ savedInstance: { device_id: 'd', service_id: 's', gcm_secret: 'g' }, authState, authError, retrySession });
    reply.mockResolvedValue([SPORT]);
    await renderHome();
    expect(screen.queryAllByTestId('home-placeholder-row')).toHaveLength(0);
    expect(screen.getByText(`code: ${code}`)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('action-Retry').getAttribute('aria-selected')).toBe('true');
    press.select();
    expect(retrySession).toHaveBeenCalledOnce();
    expect(reply).not.toHaveBeenCalled();

    // The session comes back: the rows load by themselves.
    await act(async () => AuthStore.setState({ authState: SessionState.authenticated, savedInstance: SESSION }));
    await settle();
    expect(reply).toHaveBeenCalledOnce();
    expect(rowTitles()).toEqual(['Sport']);
  });

  it('shows names with markup or of any length as text, and cards with an empty name or logo', async () => {
    const long = 'A'.repeat(500);
    const markup = '<b onmouseover="x()">Bold</b>';
    reply.mockResolvedValueOnce([
      { id: 1, name: markup, channels: [channel(5, { name: '', logo: '' })] },
      { id: 2, name: '', channels: [channel(6, { name: long })] },
    ]);
    await renderHome();
    expect(rowTitles()).toEqual([markup, '']);
    expect(document.querySelector('b')).toBeNull();
    expect(focused(5)).toBe(true);
    press.down();
    expect(screen.getByText(long)).toBeTruthy();
  });

  it('leaves the page empty, with nothing focused, when no category has channels', async () => {
    reply.mockResolvedValueOnce([{ id: 1, name: 'Empty', channels: [] }]);
    await renderHome();
    expect(rowTitles()).toEqual([]);
    expect(screen.queryAllByTestId('home-placeholder-row')).toHaveLength(0);
    press.right();
    expect(screen.queryAllByTestId(/^channel-/)).toHaveLength(0);
  });

  it('builds only the cards near the view in a row of 5,000 channels', async () => {
    const many = Array.from({ length: 5000 }, (_, index) => channel(index));
    reply.mockResolvedValueOnce([{ id: 1, name: 'Many', channels: many }]);
    await renderHome();
    expect(screen.getAllByTestId(/^channel-/).length).toBeLessThan(20);
    for (let step = 0; step < 30; step += 1) press.right();
    expect(focused(30)).toBe(true);
    expect(screen.getAllByTestId(/^channel-/).length).toBeLessThan(20);
  });
});
