import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFavouriteStore } from '@/catalogue/favouritesStore';
import { FetchState, type Channel, type Favourite } from '@/catalogue/records';
import { MediaStore } from '@/playback/mediaStore';
import { AuthStore } from '@/session/AuthStore';
import { AccountState } from '@/session/AuthStoreState';
import { ToastService } from '@/session/ToastService';
import { press } from '@/test/testRemote';
import { IONICONS_GLYPHS } from '@/ui/iconGlyphs';
import { ChannelInfo } from './ChannelInfo';

const calls = vi.hoisted(() => ({ getFavouries: vi.fn(), addFavourite: vi.fn(), removeFavourite: vi.fn() }));
vi.mock('@/catalogue/catalogueApi', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/catalogue/catalogueApi')>()),
  ...calls,
}));

type Navigation = ComponentProps<typeof NavigationContext.Provider>['value'];

const CHANNEL: Channel = { id: 1, name: 'Channel 1', logo: 'https://img.test/1.png', description: 'About channel 1' };
const ACCOUNT = { id: 1, name: 'Ada', email: 'ada@example.test' };
const entry = (id: number, channel: Channel): Favourite => ({ id, channel_id: channel.id, channel });

const navigation = {
  navigate: vi.fn(),
  goBack: vi.fn(),
  canGoBack: vi.fn(() => true),
  isFocused: vi.fn(() => true),
  addListener: vi.fn(() => () => {}),
};

function open() {
  render(
    <NavigationContext.Provider value={navigation as unknown as Navigation}>
      <ChannelInfo />
    </NavigationContext.Provider>,
  );
}
async function openSettled() {
  open();
  await act(() => vi.runAllTimersAsync());
}

const focused = (testID: string) => screen.getByTestId(testID).getAttribute('aria-selected') === 'true';
// The icon's glyph, then the label.
const switchContent = () => screen.getByTestId('favourite-switch').textContent;
const glyph = (name: keyof typeof IONICONS_GLYPHS) => String.fromCodePoint(IONICONS_GLYPHS[name]);
const lines = () => screen.queryAllByTestId(/^channel-info-line-/).map((line) => line.textContent);
const toast = () => ToastService.getState().state;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  for (const call of Object.values(calls)) call.mockReset();
  navigation.goBack.mockClear();
  MediaStore.setState({ currentChannel: CHANNEL });
  useFavouriteStore.setState({ fetchState: FetchState.idle, favourites: undefined });
  ToastService.getState().hideToast();
  AuthStore.setState({ accountState: AccountState.loggedIn, account: ACCOUNT });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ChannelInfo', () => {
  it.each([
    { held: 'the channel', favourites: [entry(100, CHANNEL)], icon: 'bookmark', label: 'Remove from favourites' },
    {
      held: 'another channel',
      favourites: [entry(101, { ...CHANNEL, id: 2 })],
      icon: 'bookmark-outline',
      label: 'Add to favourites',
    },
  ] as const)('on a fresh start loads once, then offers $label when the list holds $held', async ({ favourites, icon, label }) => {
    let deliver: (list: Favourite[]) => void = () => {};
    calls.getFavouries.mockReturnValue(new Promise((resolve) => (deliver = resolve)));
    open();
    await act(() => vi.runAllTimersAsync());
    expect(screen.getByTestId('favourite-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('favourite-switch')).toBeNull();

    await act(async () => deliver([...favourites]));
    expect(screen.queryByTestId('favourite-placeholder')).toBeNull();
    expect(switchContent()).toBe(glyph(icon) + label);
    expect(focused('favourite-switch')).toBe(true);
    expect(calls.getFavouries).toHaveBeenCalledOnce();
  });

  it('offers "Add to favourites" at once while a load started elsewhere is still running', async () => {
    useFavouriteStore.setState({ fetchState: FetchState.loading, favourites: undefined });
    open();
    // Only the answer's own promise settles: no timer runs and no reply arrives.
    await act(async () => {});
    expect(switchContent()).toBe(glyph('bookmark-outline') + 'Add to favourites');
    expect(calls.getFavouries).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: '"Add" while signed out asks the viewer to sign in and sends nothing',
      signedIn: false,
      held: [],
      request: undefined,
      shown: { type: 'error', message: 'Please sign in to manage favourite channels' },
    },
    {
      name: '"Add" while signed in adds the channel',
      signedIn: true,
      held: [],
      request: ['addFavourite', 1],
      shown: { type: 'success', message: 'Channel 1 added to your library' },
    },
    {
      name: '"Remove" deletes the entry',
      signedIn: true,
      held: [entry(100, CHANNEL)],
      request: ['removeFavourite', 100],
      shown: { type: 'info', message: 'Channel 1 removed from your library' },
    },
  ] as const)('select on $name, 200 ms after closing', async ({ signedIn, held, request, shown }) => {
    if (!signedIn) AuthStore.setState({ accountState: AccountState.loggedOut, account: undefined });
    useFavouriteStore.setState({ fetchState: FetchState.success, favourites: [...held] });
    calls.addFavourite.mockResolvedValue({ id: 101, channel_id: 1 });
    calls.removeFavourite.mockResolvedValue(undefined);
    await openSettled();

    press.select();
    expect(navigation.goBack).toHaveBeenCalledOnce();
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(toast()).toBeUndefined();
    expect(calls.addFavourite).not.toHaveBeenCalled();
    expect(calls.removeFavourite).not.toHaveBeenCalled();

    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(toast()).toMatchObject(shown);
    const made = Object.entries(calls).filter(([, call]) => call.mock.calls.length > 0);
    expect(made.map(([name, call]) => [name, ...call.mock.calls.flat()])).toEqual(request ? [request] : []);
  });

  it.each([
    { name: 'three lines', description: 'One\nTwo\nThree', stops: ['One', 'Two', 'Three'] },
    { name: 'one line', description: 'All on one line', stops: ['All on one line'] },
    { name: 'no description', description: undefined, stops: [] },
  ])('walks down from the switch through the description, one stop per line: $name', async ({ description, stops }) => {
    MediaStore.setState({ currentChannel: { ...CHANNEL, description } });
    useFavouriteStore.setState({ fetchState: FetchState.success, favourites: [] });
    await openSettled();
    expect(lines()).toEqual(stops);

    stops.forEach((_, index) => {
      press.down();
      expect(focused(`channel-info-line-${index}`)).toBe(true);
      expect(focused('favourite-switch')).toBe(false);
    });
    press.down();
    const last = stops.length ? `channel-info-line-${stops.length - 1}` : 'favourite-switch';
    expect(focused(last)).toBe(true);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it.each([
    { from: 'channel-info-logo', keys: [press.up] },
    { from: 'favourite-switch', keys: [] },
    { from: 'channel-info-line-0', keys: [press.down] },
    { from: 'channel-info-line-1', keys: [press.down, press.down] },
  ])('closes on the left key from $from', async ({ from, keys }) => {
    MediaStore.setState({ currentChannel: { ...CHANNEL, description: 'One\nTwo' } });
    useFavouriteStore.setState({ fetchState: FetchState.success, favourites: [] });
    await openSettled();
    for (const key of keys) key();
    expect(focused(from)).toBe(true);
    expect(navigation.goBack).not.toHaveBeenCalled();

    press.left();
    expect(navigation.goBack).toHaveBeenCalledOnce();
  });

  it('without a current channel shows only a placeholder that nothing focuses or closes', async () => {
    MediaStore.setState({ currentChannel: undefined });
    await openSettled();
    expect(screen.getByTestId('channel-info-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('channel-info')).toBeNull();
    press.left();
    press.select();
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(calls.getFavouries).not.toHaveBeenCalled();
  });
});
