/*
 * Compares what the home rows, the favourites tab and the search show with what the backend
 * returns for the same TV. signedInTV launches a TV and lends its stored token to a small caller,
 * so the tests can read categories and add favourites as that device. Accounts are created
 * directly in the backend, and the page is reloaded afterwards so that the app picks them up.
 * Navigation is by keys alone, and most checks poll because focus and lists settle some time after
 * a key.
 */
import { describe, expect, it } from 'vitest';
import { press, readSecureRecord, useBackend, type TV } from './harness';

// The catalogue as a viewer meets it: the home rows and the favourites tab.
const getBackend = useBackend();

/**
 * The fields of a channel that the tests compare. A missing description counts as an empty text.
 */
interface Channel {
  id: number;
  number: number;
  name: string;
  description?: string;
}

/** A TV that has onboarded and logged in, and a caller of the backend with its token. */
async function signedInTV(): Promise<{ tv: TV; call: <T>(method: string, path: string, body?: unknown) => Promise<T> }> {
  const tv = await getBackend().launchTV();
  // The avatar is awaited before the stored record is read, because the token and service_id exist
  // only after onboarding and login.
  await tv.page.getByTestId('menu-avatar').waitFor({ timeout: 20_000 });
  const { access_token, service_id } = ((await readSecureRecord<Record<string, string>>(tv.page, 'STK_DEVICE_KEYS')) ?? {});
  const call = async <T,>(method: string, path: string, body?: unknown): Promise<T> => {
    // Paths are given without the /api/v1 prefix, so '/tv/categories' becomes
    // /api/v1/tv/categories.
    const response = await fetch(`${getBackend().url}/api/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as T;
  };
  Object.assign(call, { service_id });
  // serviceId travels as a property on the function itself. The declared return type does not
  // mention it, which is why the tests that need it cast call first.
  return { tv, call: Object.assign(call, { serviceId: service_id }) };
}

/**
 * A locator is looked up anew at each use, so the result follows the focus as it moves.
 */
const focusedCard = (tv: TV) => tv.page.locator('[data-testid^="channel-"][aria-selected="true"]');

describe('the home rows', () => {
  it('shows the categories in the backend order, the first card focused, and opens Watch with the whole record', async () => {
    // Without an ad reply no break can cover the player that this test opens.
    await getBackend().control.post('/ads', { kind: 'none' });
    const { tv, call } = await signedInTV();
    // Home rows are numbered over categories that have channels, so empty ones are removed before
    // positions are compared.
    const categories = (await call<Array<{ name: string; channels: Channel[] }>>('GET', '/tv/categories')).filter((c) => c.channels.length > 0);
    await tv.page.getByTestId('home-row-0').waitFor({ timeout: 20_000 });
    const titles = await Promise.all(categories.slice(0, 2).map((_, i) => tv.page.getByTestId(`home-row-${i}`).locator('div[dir="auto"]').first().textContent()));
    expect(titles).toEqual(categories.slice(0, 2).map((c) => c.name));
    const first = categories[0]!.channels[0]!;
    await expect.poll(() => focusedCard(tv).getAttribute('data-testid')).toBe(`channel-${first.id}`);

    await press(tv.page, 'right');
    // Needs a first category with at least two channels.
    const second = categories[0]!.channels[1]!;
    await expect.poll(() => focusedCard(tv).getAttribute('data-testid')).toBe(`channel-${second.id}`);
    await press(tv.page, 'select');
    await tv.page.getByTestId('route-Watch').waitFor();
    // The player's channel panel shows what the record carried (and under it what is on now and next).
    await tv.page.getByTestId('channel-video').waitFor({ timeout: 20_000 });
    await press(tv.page, 'down');
    const panel = tv.page.getByTestId('current-channel');
    await panel.waitFor({ timeout: 20_000 });
    // The panel's first three texts are number, name and description. The slice cuts off the
    // programme lines that follow.
    expect((await panel.locator('div[dir="auto"]').allTextContents()).slice(0, 3)).toEqual([String(second.number), second.name, second.description ?? '']);

    // Back returns to the card it came from.
    await press(tv.page, 'back');
    await expect.poll(() => focusedCard(tv).getAttribute('data-testid')).toBe(`channel-${second.id}`);
  });

  it('shows a failed request with its code and Retry focused, and Retry brings the rows', async () => {
    // With times set to 1 only the first request fails, so the one sent by Retry gets the real
    // categories. The fault must be set before launch, as the app asks for them on its own.
    await getBackend().control.post('/faults/route', { method: 'GET', route: '/tv/categories', status: 500, times: 1 });
    const tv = await getBackend().launchTV();
    await tv.page.getByText('code: 7-2001', { exact: true }).waitFor({ timeout: 20_000 });
    await expect.poll(() => tv.page.getByTestId('action-Retry').getAttribute('aria-selected')).toBe('true');
    await press(tv.page, 'select');
    await tv.page.getByTestId('home-row-0').waitFor({ timeout: 20_000 });
    await expect.poll(() => focusedCard(tv).count()).toBe(1);
  });
});

describe('the favourites tab', () => {
  // Prepares an account with the first count channels as favourites and leaves the TV inside the
  // favourites tab. The account has to exist before the favourites are posted.
  async function favouritesOf(count: number) {
    const { tv, call } = await signedInTV();
    await getBackend().control.post('/accounts', { service_id: (call as unknown as { serviceId: string }).serviceId, name: 'Ann', email: `ann${Date.now()}@example.net` });
    const channels = (await call<Array<{ channels: Channel[] }>>('GET', '/tv/categories')).flatMap((c) => c.channels);
    // Posted one after another, so the backend receives them in catalogue order.
    for (const channel of channels.slice(0, count)) await call('POST', '/tv/account/favourites', { channel_id: channel.id });
    // The account arrives with the next account fetch: a restart.
    await tv.page.reload();
    await tv.page.getByTestId('menu-avatar').waitFor({ timeout: 20_000 });
    // Left enters the menu, down moves from home to favourites, and the right key further on goes
    // into the tab's content.
    await press(tv.page, 'left');
    await press(tv.page, 'down');
    await tv.page.getByTestId('route-Favourites').waitFor();
    await press(tv.page, 'right');
    return { tv, channels };
  }

  // None gives the empty view. One fills the header and leaves the grid with 1 - 1 = 0 cards, and
  // two put one card in the grid.
  it.each([0, 1, 2])('with %i favourites shows the first large and the rest in the grid', async (count) => {
    const { tv } = await favouritesOf(count);
    if (count === 0) {
      await tv.page.getByTestId('favourites-empty').waitFor({ timeout: 20_000 });
      expect(await tv.page.getByText('Ooops, so empty!').count()).toBe(1);
      return;
    }
    await tv.page.getByTestId('favourites-header').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => tv.page.getByTestId('favourites-grid').locator('[data-testid^="channel-"]').count())
      .toBe(count - 1);
  });
});

describe('search', () => {
  it('finds channels by name after typing stops, and leaves the field with the down key', async () => {
    const { tv, call } = await signedInTV();
    await getBackend().control.post('/accounts', { service_id: (call as unknown as { serviceId: string }).serviceId, name: 'Ann', email: `ann${Date.now()}@example.net` });
    await tv.page.reload();
    await tv.page.getByTestId('menu-avatar').waitFor({ timeout: 20_000 });
    const channels = (await call<Array<{ channels: Channel[] }>>('GET', '/tv/categories')).flatMap((c) => c.channels);
    // The fourth channel across all categories, so the catalogue must hold at least four.
    const wanted = channels[3]!;
    const term = wanted.name.slice(0, 4);
    // Works out the expected hits: any channel whose name contains the term, whatever the case.
    // The term News would match both News 24 and Good news.
    const expected = channels.filter((c) => c.name.toLowerCase().includes(term.toLowerCase())).map((c) => `channel-${c.id}`);

    await press(tv.page, 'left');
    // Search is two steps below home, one past favourites.
    await press(tv.page, 'down', 2);
    await tv.page.getByTestId('route-Search').waitFor();
    await press(tv.page, 'right');
    await tv.page.keyboard.type(term);
    const results = tv.page.getByTestId('search-results').locator('[data-testid^="channel-"]');
    // Both lists are sorted, so this checks which channels are found, not their order. Polling
    // also covers the delay between the last letter and the results.
    await expect.poll(async () => (await results.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')))).sort(), { timeout: 20_000 }).toEqual(expected.sort());

    // The down key must leave the text field and put the focus on a result, or the select below
    // would open nothing.
    await tv.page.keyboard.press('ArrowDown');
    await expect.poll(() => tv.page.locator('[data-testid^="channel-"][aria-selected="true"]').count()).toBe(1);
    await press(tv.page, 'select');
    await tv.page.getByTestId('route-Watch').waitFor();
  });
});
