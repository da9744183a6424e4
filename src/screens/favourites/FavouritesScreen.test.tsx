import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFavouriteStore } from '@/catalogue/favouritesStore';
import { FetchState, type Channel, type Favourite } from '@/catalogue/records';
import { SessionErrorType } from '@/core/errors';
import { AuthStore } from '@/session/AuthStore';
import { AccountState, SessionState } from '@/session/AuthStoreState';
import { press } from '@/test/testRemote';
import { useHomeStore } from '@/ui/sideMenuStore';
import { FavouritesScreen } from './FavouritesScreen';
import { ResultPlaceHolder } from './ResultPlaceHolder';

const calls = vi.hoisted(() => ({ getFavouries: vi.fn(), addFavourite: vi.fn(), removeFavourite: vi.fn() }));
vi.mock('@/catalogue/catalogueApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/catalogue/catalogueApi')>()),
  ...calls,
}));

const channel = (id: number): Channel => ({
  id,
  name: `Channel ${id}`,
  logo: `https://img.test/${id}.png`,
  description: `About channel ${id}`,
});
const entry = (id: number, channelId: number, withChannel = true): Favourite => ({
  id,
  channel_id: channelId,
  ...(withChannel ? { channel: channel(channelId) } : {}),
});

const navigate = vi.fn();
const navigation = { isFocused: () => true, addListener: () => () => {}, navigate } as unknown as ComponentProps<
  typeof NavigationContext.Provider
>['value'];

async function show(favourites: unknown) {
  calls.getFavouries.mockResolvedValue(favourites);
  render(
    <NavigationContext.Provider value={navigation}>
      <FavouritesScreen />
    </NavigationContext.Provider>,
  );
  await act(() => vi.runAllTimersAsync());
}
const focused = (testID: string) => screen.getByTestId(testID).getAttribute('aria-selected') === 'true';
const cards = () => screen.queryAllByTestId(/^channel-/).map((card) => card.getAttribute('data-testid'));
const header = () => screen.getByTestId('favourites-header').textContent;

beforeEach(() => {
  vi.useFakeTimers();
  calls.getFavouries.mockReset();
  navigate.mockReset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  useHomeStore.setState({ isMenuOpen: false });
  useFavouriteStore.setState({ fetchState: FetchState.idle, favourites: undefined });
  AuthStore.setState({
    authState: SessionState.authenticated,
    accountState: AccountState.loggedIn,
    account: { id: 1, name: 'Ada', email: 'ada@example.test' },
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('FavouritesScreen', () => {
  it('tells a failed session with its code in place of the placeholders, until the list loads', async () => {
    const { retrySession } = AuthStore.getState();
    const retry = vi.fn(() => Promise.resolve());
    AuthStore.setState({ authState: SessionState.banned_account, retrySession: retry });
    let answer!: (value: Favourite[]) => void;
    calls.getFavouries.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(
      <NavigationContext.Provider value={navigation}>
        <FavouritesScreen />
      </NavigationContext.Provider>,
    );
    await act(() => vi.runAllTimersAsync());
    expect(screen.queryByTestId('favourites-loading')).toBeNull();
    expect(screen.getByText('code: 7-9001')).toBeTruthy();
    press.select();
    expect(retry).toHaveBeenCalledOnce();
    AuthStore.setState({ retrySession });

    await act(async () => answer([entry(100, 1)]));
    expect(screen.queryByTestId('session-error')).toBeNull();
    expect(header()).toContain('Channel 1');
  });

  it.each([
    { count: 1, grid: [] },
    { count: 2, grid: ['channel-2'] },
    { count: 4, grid: ['channel-2', 'channel-3', 'channel-4'] },
  ])('with $count favourites presents the first in the header and the others in the grid', async ({ count, grid }) => {
    await show(Array.from({ length: count }, (_, i) => entry(100 + i, i + 1)));
    expect(screen.getByTestId('route-Favourites')).toBeTruthy();
    expect(header()).toContain('Channel 1');
    expect(header()).toContain('About channel 1');
    expect(cards()).toEqual(grid);
    expect(focused('action-Continue Watching')).toBe(true);
  });

  it('opens the player with the whole channel from the header and from a card', async () => {
    await show([entry(100, 1), entry(101, 2)]);
    press.select();
    expect(navigate).toHaveBeenLastCalledWith('Watch', { channel: channel(1) });

    press.down();
    expect(focused('channel-2')).toBe(true);
    expect(focused('action-Continue Watching')).toBe(false);
    press.select();
    expect(navigate).toHaveBeenLastCalledWith('Watch', { channel: channel(2) });
  });

  it('shows entries without a channel as grey tiles that focus skips, and a bare first entry watches nothing', async () => {
    await show([entry(100, 1, false), entry(101, 2, false), entry(102, 3)]);
    expect(header()).toBe('Continue Watching');
    press.select();
    expect(navigate).not.toHaveBeenCalled();

    expect(cards()).toEqual(['channel-3']);
    press.down();
    expect(focused('channel-3')).toBe(true);
    // Nothing focusable stands left of it: the tile is skipped and the page's edge is reached.
    press.left();
    expect(useHomeStore.getState().isMenuOpen).toBe(true);
  });

  it('presents a favourite added meanwhile in the header, the former first in the grid', async () => {
    await show([entry(100, 1)]);
    calls.addFavourite.mockResolvedValue({ id: 101, channel_id: 5 });
    await act(() => useFavouriteStore.getState().addFavourite(channel(5)));
    expect(header()).toContain('Channel 5');
    expect(cards()).toEqual(['channel-1']);
  });

  it('opens the side menu from its left edge', async () => {
    await show([entry(100, 1)]);
    press.left();
    expect(useHomeStore.getState().isMenuOpen).toBe(true);
  });

  it('shows the empty message with its sign-in hint for an empty list, with nothing to focus', async () => {
    await show([]);
    const empty = screen.getByTestId('favourites-empty');
    expect(empty.textContent).toBe(
      'Ooops, so empty!Your favourite channels will be listed here\nMake sure your signed in to your account',
    );
    expect(screen.queryByTestId('action-Continue Watching')).toBeNull();
  });

  it('shows the empty message with its sign-in hint when the service has no account', async () => {
    await show({ type: SessionErrorType.NO_ACCOUNT, code: '7-3001', message: 'no account' });
    expect(screen.getByTestId('favourites-empty')).toBeTruthy();
    expect(screen.queryByTestId('favourites-loading')).toBeNull();
  });

  it.each([
    { reply: 'an expired token', value: { type: SessionErrorType.TOKEN_EXPIRED, code: '7-6001', message: 'expired' } },
    { reply: 'a server error', value: { type: SessionErrorType.SERVER_ERROR, code: '7-2001', message: 'server' } },
    { reply: 'a reply that did not check', value: { type: SessionErrorType.UNKNOWN_ERROR, code: '7-1001', message: 'unknown' } },
  ])('shows $reply with its code, and Retry loads again', async ({ value }) => {
    await show(value);
    expect(screen.queryByTestId('favourites-loading')).toBeNull();
    expect(screen.getByText(`code: ${value.code}`)).toBeTruthy();
    expect(focused('action-Retry')).toBe(true);
    calls.getFavouries.mockResolvedValue([entry(100, 1)]);
    press.select();
    await act(() => vi.runAllTimersAsync());
    expect(calls.getFavouries).toHaveBeenCalledTimes(2);
    expect(header()).toContain('Channel 1');
  });

  it('loads when first shown and again whenever the account changes', async () => {
    await show([entry(100, 1)]);
    expect(calls.getFavouries).toHaveBeenCalledTimes(1);

    await act(async () => AuthStore.setState({ accountState: AccountState.loading }));
    expect(calls.getFavouries).toHaveBeenCalledTimes(1);

    calls.getFavouries.mockResolvedValue([entry(200, 9)]);
    await act(async () => AuthStore.setState({ account: { id: 2, name: 'Bo', email: 'bo@example.test' } }));
    await act(() => vi.runAllTimersAsync());
    expect(calls.getFavouries).toHaveBeenCalledTimes(2);
    expect(header()).toContain('Channel 9');

    await act(async () => AuthStore.setState({ accountState: AccountState.loggedOut, account: undefined }));
    expect(calls.getFavouries).toHaveBeenCalledTimes(3);
  });
});

describe('ResultPlaceHolder', () => {
  it.each([
    { props: {}, text: 'Search your favorite channelsyour search results will appear here' },
    { props: { headline: 'Nothing', subheadline: 'Try another name' }, text: 'NothingTry another name' },
  ])('shows $text over three channel placeholders', ({ props, text }) => {
    const { container } = render(<ResultPlaceHolder {...props} />);
    expect(container.textContent).toBe(text);
    expect(screen.getAllByTestId('placeholder')).toHaveLength(3);
  });
});
