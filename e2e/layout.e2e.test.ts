import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { press, readSecureRecord, useBackend, waitForScreen, type RemoteKey, type TV } from './harness';

// Every screen and modal at the window sizes of real sets: the app is laid out at 960 × 540 and
// scaled, so whatever the window, every focusable item must lie on the screen. The sizes are CSS
// pixels at a device scale factor of 1, as a TV's page of that panel size has them (the layout only
// sees CSS pixels; the factor changes the rasterising alone). 960 × 540 is the harness's own
// screen at factor 2, a 1080p panel at density 2.
const getBackend = useBackend();

const SIZES = [
  { width: 960, height: 540, deviceScaleFactor: 2 },
  { width: 1280, height: 720, deviceScaleFactor: 1 },
  { width: 1920, height: 1080, deviceScaleFactor: 1 },
  { width: 3840, height: 2160, deviceScaleFactor: 1 },
];

interface Channel {
  id: number;
  name: string;
}

// Panels and views that must fit on the screen whole, whatever they hold.
const FRAMES = [
  'boarding-error',
  'side-menu',
  'sign-in-guide',
  'account-view',
  'favourites-loading',
  'favourites-empty',
  'route-Info',
  'log-out',
  'controls',
  'quality-panel',
  'channel-info',
  'playback-error',
  'ads-screen',
  'connection-error',
];

// Faults of the layout as the viewer sees it, read in the page: the app's box must be the window's
// letterboxed 16:9 rectangle; each frame above must lie inside the screen whole; a focusable item
// (the focus library marks each with aria-selected) must lie inside the screen with whatever part
// of it a scrolling or clipping ancestor leaves drawn (an item scrolled out of its list is not
// drawn, and the walk meets it when it is focused); a focused item must lie inside it whole.
const LAYOUT_FAULTS = `(() => {
  const FRAMES = ${JSON.stringify(FRAMES)};
  const faults = [];
  const width = window.innerWidth;
  const height = window.innerHeight;
  const round = (r) => [r.left, r.top, r.right - r.left, r.bottom - r.top].map(Math.round).join(',');
  const root = document.getElementById('root').getBoundingClientRect();
  const scale = Math.min(width / 960, height / 540);
  const want = { left: (width - 960 * scale) / 2, top: (height - 540 * scale) / 2 };
  want.right = want.left + 960 * scale;
  want.bottom = want.top + 540 * scale;
  if (['left', 'top', 'right', 'bottom'].some((side) => Math.abs(root[side] - want[side]) > 1)) {
    faults.push('app at ' + round(root) + ', not ' + round(want));
  }
  const screen = {
    left: Math.max(0, root.left),
    top: Math.max(0, root.top),
    right: Math.min(width, root.right),
    bottom: Math.min(height, root.bottom),
  };
  const inside = (r) =>
    r.left >= screen.left - 1 && r.top >= screen.top - 1 && r.right <= screen.right + 1 && r.bottom <= screen.bottom + 1;
  for (const id of FRAMES) {
    for (const frame of document.querySelectorAll('[data-testid="' + id + '"]')) {
      if (frame.getClientRects().length > 0 && !inside(frame.getBoundingClientRect())) {
        faults.push(id + ' at ' + round(frame.getBoundingClientRect()));
      }
    }
  }
  for (const item of document.querySelectorAll('[aria-selected]')) {
    if (item.getClientRects().length === 0) continue;
    const box = item.getBoundingClientRect();
    const name = item.getAttribute('data-testid') || (item.textContent || '').trim().slice(0, 30) || item.tagName;
    if (item.getAttribute('aria-selected') === 'true') {
      if (!inside(box)) faults.push('focused ' + name + ' at ' + round(box));
      continue;
    }
    const seen = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
    for (let up = item.parentElement; up && up !== document.body; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = up.getBoundingClientRect();
      seen.left = Math.max(seen.left, clip.left);
      seen.top = Math.max(seen.top, clip.top);
      seen.right = Math.min(seen.right, clip.right);
      seen.bottom = Math.min(seen.bottom, clip.bottom);
    }
    if (seen.right - seen.left < 1 || seen.bottom - seen.top < 1) continue;
    if (!inside(seen)) faults.push(name + ' at ' + round(seen));
  }
  return faults;
})()`;

// The favourites header as a row of two halves across the grid: the text column and the logo each
// take about half of it, and "Continue Watching" stays on one line.
const HEADER_FAULTS = `(() => {
  const faults = [];
  const byId = (id) => document.querySelector('[data-testid="' + id + '"]');
  const header = byId('favourites-header').getBoundingClientRect();
  const grid = byId('favourites-grid').getBoundingClientRect();
  if (Math.abs(header.width - grid.width) > grid.width * 0.01) {
    faults.push('header ' + Math.round(header.width) + ' wide in a grid of ' + Math.round(grid.width));
  }
  const [text, logo] = byId('favourites-header').children;
  for (const [name, half] of [['text column', text], ['logo half', logo]]) {
    const share = half.getBoundingClientRect().width / grid.width;
    if (share < 0.45 || share > 0.5) faults.push(name + ' takes ' + share.toFixed(2) + ' of the grid');
  }
  const label = byId('action-Continue Watching');
  const range = document.createRange();
  range.selectNodeContents(label);
  const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
  if (lines.size !== 1) faults.push('"Continue Watching" on ' + lines.size + ' lines');
  return faults;
})()`;

const pageFaults = (page: Page, source: string) => page.evaluate(source) as Promise<string[]>;

/** The faults once the page has settled: focus moves and lists scroll after a key. */
async function settledFaults(page: Page, source = LAYOUT_FAULTS): Promise<string[]> {
  const until = Date.now() + 1_500;
  for (;;) {
    const faults = await pageFaults(page, source);
    if (faults.length === 0 || Date.now() > until) return faults;
    await page.waitForTimeout(100);
  }
}

const focusedCard = (page: Page) =>
  page.locator('[data-testid^="channel-"][aria-selected="true"]').first().getAttribute('data-testid');
const isFocused = (page: Page, testId: string) =>
  expect.poll(() => page.getByTestId(testId).first().getAttribute('aria-selected'), { timeout: 20_000 }).toBe('true');

const MENU = ['Account', 'Home', 'Favourites', 'Search', 'Guide', 'Info'] as const;
type Tab = (typeof MENU)[number];

async function openMenu(page: Page): Promise<Tab> {
  const entry = page.locator('[data-testid^="menu-"][aria-selected="true"]');
  for (let i = 0; i < 6 && (await entry.count()) === 0; i += 1) {
    await press(page, 'left');
    await page.waitForTimeout(100);
  }
  await expect.poll(() => entry.count()).toBe(1);
  return ((await entry.getAttribute('data-testid')) ?? '').replace('menu-', '') as Tab;
}

/** Opens a tab through the side menu and hands the remote back to its page. */
async function openTab(page: Page, tab: Tab): Promise<void> {
  const at = MENU.indexOf(await openMenu(page));
  const to = MENU.indexOf(tab);
  await press(page, to > at ? 'down' : 'up', Math.abs(to - at));
  await isFocused(page, `menu-${tab}`);
  await press(page, 'right');
  await expect.poll(() => page.locator('[data-testid^="menu-"][aria-selected="true"]').count()).toBe(0);
}

/** A caller of the backend as this TV, with its stored token. */
async function backendAs(tv: TV) {
  const keys = (await readSecureRecord<Record<string, string>>(tv.page, 'STK_DEVICE_KEYS')) ?? {};
  const call = async <T,>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(`${getBackend().url}/api/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${keys.access_token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as T;
  };
  return { serviceId: keys.service_id, call };
}

async function homeShown(page: Page): Promise<void> {
  await page.getByTestId('home-row-0').waitFor({ timeout: 20_000 });
  await expect.poll(() => focusedCard(page), { timeout: 20_000 }).toMatch(/^channel-/);
}

describe.each(SIZES)('at $width × $height (factor $deviceScaleFactor)', (screen) => {
  it('keeps every focusable item of every screen and modal on the screen', { timeout: 300_000 }, async () => {
    const control = getBackend().control;
    const found: Record<string, string[]> = {};
    let tv: TV | undefined;
    const page = () => tv!.page;
    /** Checks the screen as it is, then after each key of the walk. */
    const check = async (name: string, walk: RemoteKey[] = []) => {
      const faults = [...(await settledFaults(page()))];
      for (const [step, key] of walk.entries()) {
        await press(page(), key);
        for (const fault of await settledFaults(page())) faults.push(`after ${walk.slice(0, step + 1).join(' ')}: ${fault}`);
      }
      if (faults.length > 0) found[name] = [...new Set(faults)];
    };

    await control.post('/ads', { kind: 'none' });
    await control.post('/faults/route', { method: 'POST', route: '/devices/onboard', status: 422, times: 1 });
    tv = await getBackend().launchTV({ screen });
    const catalogue = { channels: [] as Channel[] };
    try {
      // Onboarding fails once: its error view and Retry.
      await page().getByTestId('boarding-error').waitFor({ timeout: 20_000 });
      await isFocused(page(), 'action-Retry');
      await check('onboarding error');
      await press(page(), 'select');

      await homeShown(page());
      await check('home', ['right', 'right', 'down', 'down', 'up']);
      // Moving through the open menu shows each tab behind it.
      await openMenu(page());
      await check('side menu, signed out', ['down', 'down', 'down', 'up', 'up', 'up', 'up']);
      await press(page(), 'right');
      await page().getByTestId('sign-in-guide').waitFor({ timeout: 20_000 });
      await check('account, signed out');

      const { serviceId, call } = await backendAs(tv);
      const categories = await call<Array<{ channels: Channel[] }>>('GET', '/tv/categories');
      catalogue.channels = categories.find((c) => c.channels.length > 0)!.channels;

      // An account, linked from elsewhere, arrives with the next start; searching needs one.
      await control.post('/accounts', { service_id: serviceId, name: 'Ann', email: `ann${Date.now()}@example.net` });
      await page().reload();
      await homeShown(page());
      await openTab(page(), 'Search');
      // Remote focus on the field hands it the keyboard.
      await expect.poll(() => page().evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('search-field');
      await page().keyboard.type(catalogue.channels[0]!.name.slice(0, 3));
      await page().getByTestId('search-results').locator('[data-testid^="channel-"]').first().waitFor({ timeout: 20_000 });
      await check('search', ['down', 'right', 'right', 'down']);
      await openTab(page(), 'Guide');
      await page().getByTestId('guide-grid').locator('[data-testid^="guide-programme-"][aria-selected="true"]').waitFor({ timeout: 20_000 });
      await check('guide', ['right', 'right', 'right', 'down', 'down', 'down', 'down', 'down', 'down', 'down', 'down', 'down', 'left']);
      await openTab(page(), 'Favourites');
      await page().getByTestId('favourites-empty').waitFor({ timeout: 20_000 });
      await check('favourites, signed in, none');

      await openTab(page(), 'Account');
      await page().getByTestId('account-view').waitFor({ timeout: 20_000 });
      await isFocused(page(), 'action-Log Out');
      await check('account, signed in');
      await press(page(), 'select');
      await isFocused(page(), 'action-Cancel');
      await check('log-out dialog', ['down', 'up']);
      await press(page(), 'back');
      await expect.poll(() => page().getByTestId('log-out').count()).toBe(0);

      await openTab(page(), 'Info');
      await page().getByTestId('info-device').waitFor();
      await check('info');

      for (const channel of catalogue.channels.slice(0, 4)) {
        await call('POST', '/tv/account/favourites', { channel_id: channel.id });
      }
      await page().reload();
      await homeShown(page());
      await openTab(page(), 'Favourites');
      await page().getByTestId('favourites-header').waitFor({ timeout: 20_000 });
      await isFocused(page(), 'action-Continue Watching');
      const header = await settledFaults(page(), HEADER_FAULTS);
      if (header.length > 0) found['favourites header'] = header;
      await check('favourites, signed in, four', ['down', 'right', 'right', 'up']);

      // The player: its controls, the quality panel and the channel information dialog.
      await openTab(page(), 'Home');
      await homeShown(page());
      await press(page(), 'select');
      await page().getByTestId('channel-video').waitFor({ timeout: 20_000 });
      await press(page(), 'down');
      await isFocused(page(), 'play-pause');
      await check('player controls', ['left', 'right', 'right', 'down']);
      await press(page(), 'up');
      for (let i = 0; i < 3 && (await page().getByTestId('controls').count()) > 0; i += 1) await press(page(), 'up');
      await expect.poll(() => page().getByTestId('controls').count()).toBe(0);
      await press(page(), 'down');
      await isFocused(page(), 'play-pause');
      await press(page(), 'right');
      await isFocused(page(), 'quality-button');
      await press(page(), 'select');
      await page().getByTestId('quality-entry-Auto').waitFor({ timeout: 20_000 });
      await check('quality panel', ['down', 'down', 'down', 'up']);
      await press(page(), 'left');
      await expect.poll(() => page().getByTestId('quality-panel').count()).toBe(0);

      await press(page(), 'down');
      await isFocused(page(), 'play-pause');
      await press(page(), 'left');
      await isFocused(page(), 'current-channel');
      await press(page(), 'select');
      await isFocused(page(), 'favourite-switch');
      await check('channel information', ['up', 'down', 'down', 'down']);
      await press(page(), 'left');
      await expect.poll(() => page().getByTestId('channel-info').count()).toBe(0);
      await press(page(), 'back');
      await homeShown(page());

      // A channel that cannot play, then one with an ad.
      const offline = catalogue.channels[2]!;
      await control.post(`/channels/${offline.id}/offline`, { offline: true });
      await control.post(`/channels/${catalogue.channels[1]!.id}/ad`, { kind: 'skippable' });
      await press(page(), 'right', 2);
      await expect.poll(() => focusedCard(page())).toBe(`channel-${offline.id}`);
      await press(page(), 'select');
      await page().getByTestId('playback-error').waitFor({ timeout: 20_000 });
      await isFocused(page(), 'action-Retry');
      await check('playback error', ['down', 'up']);
      await press(page(), 'down');
      await press(page(), 'select');
      await homeShown(page());

      await press(page(), 'left');
      await expect.poll(() => focusedCard(page())).toBe(`channel-${catalogue.channels[1]!.id}`);
      await press(page(), 'select');
      await page().getByTestId('skip-ad').waitFor({ timeout: 20_000 });
      await isFocused(page(), 'skip-ad');
      await check('ad overlay');
      await press(page(), 'select');
      await expect.poll(() => page().getByTestId('ads-screen').count()).toBe(0);

      await control.post('/faults/probe', { status: 500 });
      await page().reload();
      await waitForScreen(page(), 'ConnectionError');
      await check('connection error');
    } finally {
      if (catalogue.channels.length > 2) {
        await control.post(`/channels/${catalogue.channels[2]!.id}/offline`, { offline: false });
        await control.del(`/channels/${catalogue.channels[1]!.id}/ad`);
      }
    }
    expect(found).toEqual({});
    expect(tv.pageErrors).toEqual([]);
  });
});
