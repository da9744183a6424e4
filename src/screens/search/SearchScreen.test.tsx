import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '@/catalogue/records';
import { api } from '@/core/api';
import { HttpFailure } from '@/core/errors';
import { AuthStore } from '@/session/AuthStore';
import { SessionState } from '@/session/AuthStoreState';
import { press } from '@/test/testRemote';
import { useHomeStore } from '@/ui/sideMenuStore';
import { SearchScreen } from './SearchScreen';

vi.mock('@/core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/api')>()),
  api: vi.fn(),
}));
const request = vi.mocked(api);

const navigate = vi.fn();
const navigation = { isFocused: () => true, addListener: () => () => {}, navigate } as unknown as ComponentProps<
  typeof NavigationContext.Provider
>['value'];

async function renderSearch() {
  const view = render(
    <NavigationContext.Provider value={navigation}>
      <SearchScreen />
    </NavigationContext.Provider>,
  );
  await settle();
  return view;
}
const settle = () => act(() => vi.runAllTimersAsync());
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

const field = () => screen.getByTestId('search-field') as HTMLInputElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const searched = () => request.mock.calls.map(([, options]) => options.query?.search);
const headline = () => screen.getByTestId('search-headline').textContent;
const fieldFocused = () => field().closest('[aria-selected]')?.getAttribute('aria-selected') === 'true';
const cardFocused = (id: Channel['id']) => screen.getByTestId(`channel-${id}`).getAttribute('aria-selected') === 'true';

/** The next reply, answered when the test says so. */
function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (failure: unknown) => void;
  request.mockReturnValueOnce(new Promise((done, fail) => ((resolve = done), (reject = fail))));
  return {
    resolve: (value: unknown) => act(async () => resolve(value)),
    reject: (failure: unknown) => act(async () => reject(failure)),
  };
}

const channel = (id: number, name: string): Channel => ({ id, name, logo: `https://img.test/${id}.png`, description: `About ${name}` });
const NEWS = channel(1, 'News 24');
const NEWSROOM = channel(2, 'Newsroom');

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  request.mockReset();
  navigate.mockReset();
  useHomeStore.setState({ isMenuOpen: false });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SearchScreen', () => {
  it('invites a search before the first one', async () => {
    await renderSearch();
    expect(screen.getByTestId('route-Search')).toBeTruthy();
    expect(headline()).toContain('Search your favorite channels');
    expect(headline()).toContain('your search results will appear here');
    expect(field().placeholder).toBe('Search');
  });

  it('tells a failed session with its code below the field, and its Retry logs in at once', async () => {
    const { retrySession } = AuthStore.getState();
    const retry = vi.fn(() => Promise.resolve());
    AuthStore.setState({ authState: SessionState.invalid_service, retrySession: retry });
    try {
      await renderSearch();
      expect(screen.getByTestId('session-error')).toBeTruthy();
      expect(screen.getByText('code: 7-8001')).toBeTruthy();
      expect(screen.getByText('Service is not active')).toBeTruthy();
      press.down();
      press.down();
      press.select();
      expect(retry).toHaveBeenCalledOnce();
      expect(request).not.toHaveBeenCalled();
      await act(async () => AuthStore.setState({ authState: SessionState.authenticated }));
      expect(screen.queryByTestId('session-error')).toBeNull();
      expect(headline()).toContain('Search your favorite channels');
    } finally {
      AuthStore.setState({ authState: SessionState.initial, retrySession });
    }
  });

  it('gives the field the keyboard while it has focus, and opens a result on select', async () => {
    await renderSearch();
    press.down();
    expect(fieldFocused()).toBe(true);
    expect(document.activeElement).toBe(field());

    const reply = deferred();
    type('new');
    await wait(500);
    expect(headline()).toBe('Searching...');
    await reply.resolve([NEWS, NEWSROOM]);
    expect(screen.getByTestId('search-results')).toBeTruthy();

    press.down();
    expect(cardFocused(1)).toBe(true);
    expect(fieldFocused()).toBe(false);
    expect(document.activeElement).not.toBe(field());
    press.right();
    expect(cardFocused(2)).toBe(true);
    press.select();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('Watch', { channel: NEWSROOM });

    press.up();
    expect(document.activeElement).toBe(field());
    // Enter gives the keyboard up; selecting the field takes it again.
    act(() => field().blur());
    press.select();
    expect(document.activeElement).toBe(field());
    expect(field().value).toBe('new');
  });

  it.each([
    { name: 'one letter sends nothing', steps: [['n', 500]], sent: [] },
    { name: 'two letters and a pause send them', steps: [['ne', 500]], sent: ['ne'] },
    { name: 'a pause cut short sends the text after the last change', steps: [['ne', 300], ['new', 499]], sent: [] },
    { name: 'the text after the last change goes 500 ms after it', steps: [['ne', 300], ['new', 500]], sent: ['new'] },
    { name: 'each full pause sends its text', steps: [['ne', 500], ['new', 500]], sent: ['ne', 'new'] },
    { name: 'text shortened to one letter sends nothing', steps: [['ne', 500], ['n', 500]], sent: ['ne'] },
  ] as { name: string; steps: [string, number][]; sent: string[] }[])('$name', async ({ steps, sent }) => {
    request.mockResolvedValue([]);
    await renderSearch();
    for (const [text, pause] of steps) {
      type(text);
      await wait(pause);
    }
    expect(searched()).toEqual(sent);
  });

  it('searches the newest text once the search that dropped it ends', async () => {
    await renderSearch();
    const first = deferred();
    type('ne');
    await wait(500);
    type('new');
    await wait(500);
    expect(searched()).toEqual(['ne']);

    const second = deferred();
    await first.resolve([NEWS]);
    expect(searched()).toEqual(['ne', 'new']);
    expect(headline()).toBe('Searching...');
    await second.resolve([]);
    expect(headline()).toContain('No Channels found for-new');
    expect(headline()).toContain("We couldn't find any channel under this name");
    await settle();
    expect(searched()).toEqual(['ne', 'new']);
  });

  it.each([
    { name: 'text cut to one letter', after: 'n', pause: 500, sent: ['ne'], shown: NEWS },
    { name: 'the same text again', after: 'ne', pause: 500, sent: ['ne'], shown: NEWS },
    { name: 'a pause still running', after: 'new', pause: 200, sent: ['ne', 'new'], shown: NEWSROOM },
  ])('after a search, follows $name with no extra request', async ({ after, pause, sent, shown }) => {
    await renderSearch();
    const first = deferred();
    type('ne');
    await wait(500);
    type('nee');
    await wait(500);
    type(after);
    await wait(pause);
    request.mockResolvedValue([NEWSROOM]);
    await first.resolve([NEWS]);
    await settle();
    expect(searched()).toEqual(sent);
    expect(screen.getByTestId(`channel-${shown.id}`)).toBeTruthy();
  });

  it('stops the pause when the screen goes away', async () => {
    const view = await renderSearch();
    type('news');
    view.unmount();
    await settle();
    expect(request).not.toHaveBeenCalled();
  });

  it('shows a failure with its code, and retries the same text from it', async () => {
    await renderSearch();
    const failed = deferred();
    press.down();
    type('news');
    await wait(500);
    const text = '{"errors":{"naid":["no account"]}}';
    await failed.reject(new HttpFailure(422, JSON.parse(text), { text }));
    expect(headline()).toBe('Oops Error Searching For, news');
    expect(screen.getByText('code: 7-5001')).toBeTruthy();
    expect(screen.getByText('Unhandled error(naid) occurred.please try again')).toBeTruthy();

    // While the field has focus the error view does not hear the keys.
    const retryFocused = () => screen.getByTestId('action-Retry').getAttribute('aria-selected') === 'true';
    expect(retryFocused()).toBe(false);
    press.select();
    expect(searched()).toEqual(['news']);

    press.down();
    expect(retryFocused()).toBe(true);
    expect(fieldFocused()).toBe(false);
    const retried = deferred();
    press.select();
    expect(searched()).toEqual(['news', 'news']);
    await retried.resolve([NEWS]);
    expect(screen.getByTestId('channel-1')).toBeTruthy();
  });

  it('keeps to the page while the side menu is closed, and opens it from the left edge', async () => {
    await renderSearch();
    press.down();
    press.left();
    expect(useHomeStore.getState().isMenuOpen).toBe(true);
    expect(fieldFocused()).toBe(false);
  });
});
