// Catalogue figures: moving the focus through a short home row, a long one and the
// favourites grid, the cards the long row keeps mounted and the heap a walk along
// it costs, for the client (a registered TV with a linked account on a backend
// seeded with the bench line-up) and for a plain DOM list of the same sizes.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app';
import { newContext, prepareProfile } from './browser';
import { CARD_SELECTOR, FOCUSED_CARD, KEY_WATCHER, keyWatcherScript, type KeyResult } from './keyLatency';

/** Presses timed per case and run. */
export const TIMED_PRESSES = 30;
/** Cards walked along the long row before its cards and heap are read again. */
export const WALKED_CARDS = 200;
/** Chromium's CPU slow-down for the throttled runs: without one, every press is held at the frame rate. */
export const CPU_THROTTLING = 4;

const LOAD_LIMIT_MS = 30_000;
const PRESS_LIMIT_MS = 5_000;
export const SETTLE_LIMIT_MS = 3_000;

export type KeyCase = 'short' | 'long' | 'grid';

export type Press = Pick<KeyResult, 'ms' | 'domMs'>;

export type CatalogueRun =
  | {
      ok: true;
      /** Per press: key to painted focus, and key to focus in the DOM. */
      keys: Record<KeyCase, Press[]>;
      /** Cards mounted in the long row once the focus is on it, and after the walk. */
      mounted: { landing: number; walked: number };
      /** Used JS heap after garbage collection, one card into the long row and after the walk. */
      heapBytes: { one: number; walked: number };
      /** Presses after which the page did not go quiet within the limit. */
      unsettled: number;
    }
  | { ok: false; reason: string };

export interface CatalogueSide {
  label: string;
  runs: CatalogueRun[];
}

export interface CatalogueResults {
  shortCards: number;
  longCards: number;
  gridCards: number;
  columns: number;
  client: CatalogueSide;
  plain: CatalogueSide;
  /** The same pages under CPU_THROTTLING, their long row walked only as far as its timed presses. */
  throttled: { client: CatalogueSide; plain: CatalogueSide };
}

/** Where one page keeps its rows and grid, and which card each position is. */
interface Layout {
  shortRow: string;
  longRow: string;
  grid: string;
  shortIds: string[];
  longIds: string[];
  gridIds: string[];
}

type RemoteKey = 'ArrowRight' | 'ArrowLeft' | 'ArrowDown';

async function shown(page: Page, selector: string, what: string): Promise<void> {
  try {
    await page.locator(selector).first().waitFor({ timeout: LOAD_LIMIT_MS });
  } catch {
    throw new Error(`showed no ${what} within ${LOAD_LIMIT_MS / 1000} s`);
  }
}

class Walker {
  unsettled = 0;
  constructor(private readonly page: Page) {}

  async settle(): Promise<void> {
    const quiet = (await this.page.evaluate(`window.${KEY_WATCHER}.settle(${SETTLE_LIMIT_MS})`)) as boolean;
    if (!quiet) this.unsettled += 1;
  }

  /** Presses a key: how long its focus took to reach the DOM and to be painted. It must land on `expected`. */
  async press(key: RemoteKey, scope: string, expected: string): Promise<Press> {
    await this.page.evaluate(`window.${KEY_WATCHER}.arm(${JSON.stringify(scope)})`);
    await this.page.keyboard.press(key);
    const result = (await this.page.evaluate(`window.${KEY_WATCHER}.result(${PRESS_LIMIT_MS})`)) as KeyResult;
    if (result.testId !== expected) throw new Error(`${key} focused ${result.testId}, not ${expected}`);
    await this.settle();
    return { ms: result.ms, domMs: result.domMs };
  }

  async waitFocused(scope: string, expected: string): Promise<void> {
    await shown(this.page, `${scope} [data-testid="${expected}"][aria-selected="true"]`, `${expected} focused`);
    await this.settle();
  }

  mounted(scope: string): Promise<number> {
    return this.page.locator(scope).locator(CARD_SELECTOR).count();
  }
}

async function heapOf(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** The serpentine through a grid of `columns`: along a row, down, back along the next, down. */
function serpentine(columns: number, presses: number): Array<{ key: RemoteKey; index: number }> {
  const steps: Array<{ key: RemoteKey; index: number }> = [];
  let row = 0;
  let column = 0;
  while (steps.length < presses) {
    const rightwards = row % 2 === 0;
    let key: RemoteKey;
    if (rightwards && column < columns - 1) {
      key = 'ArrowRight';
      column += 1;
    } else if (!rightwards && column > 0) {
      key = 'ArrowLeft';
      column -= 1;
    } else {
      key = 'ArrowDown';
      row += 1;
    }
    steps.push({ key, index: row * columns + column });
  }
  return steps;
}

async function walkRows(walker: Walker, cdp: CDPSession, layout: Layout, walkedCards: number) {
  const keys: Record<KeyCase, Press[]> = { short: [], long: [], grid: [] };
  await walker.waitFocused(layout.shortRow, layout.shortIds[0]!);
  for (let i = 1; i <= TIMED_PRESSES; i += 1) {
    keys.short.push(await walker.press('ArrowRight', layout.shortRow, layout.shortIds[i]!));
  }
  await walker.press('ArrowDown', layout.longRow, layout.longIds[0]!);
  const landing = await walker.mounted(layout.longRow);
  let one = 0;
  for (let i = 1; i <= walkedCards; i += 1) {
    const press = await walker.press('ArrowRight', layout.longRow, layout.longIds[i]!);
    if (i <= TIMED_PRESSES) keys.long.push(press);
    if (i === 1) one = await heapOf(cdp);
  }
  const walked = await walker.mounted(layout.longRow);
  return { keys, mounted: { landing, walked }, heapBytes: { one, walked: await heapOf(cdp) } };
}

async function walkGrid(walker: Walker, layout: Layout, columns: number, into: Press[]): Promise<void> {
  for (const { key, index } of serpentine(columns, TIMED_PRESSES)) {
    const expected = layout.gridIds[index];
    if (expected === undefined) throw new Error(`the grid has no card ${index}`);
    into.push(await walker.press(key, layout.grid, expected));
  }
}

async function attempt(work: () => Promise<CatalogueRun>): Promise<CatalogueRun> {
  try {
    return await work();
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message.split('\n')[0]! : String(error) };
  }
}

/** Runs of one kind: at full speed with the long walk, or throttled with the timed presses only. */
interface Pace {
  cpuRate: number;
  walkedCards: number;
}

const FULL_SPEED: Pace = { cpuRate: 1, walkedCards: WALKED_CARDS };
const THROTTLED: Pace = { cpuRate: CPU_THROTTLING, walkedCards: TIMED_PRESSES };

async function openPage(context: BrowserContext, url: string, pace: Pace) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // From the load on, as a slow TV would load and run the page.
  if (pace.cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: pace.cpuRate });
  await page.goto(url, { timeout: LOAD_LIMIT_MS });
  return { page, walker: new Walker(page), cdp };
}

interface ClientSetup {
  url: string;
  stored: Record<string, string>;
  layout: Layout;
}

async function measureClient(browser: Browser, setup: ClientSetup, columns: number, pace: Pace): Promise<CatalogueRun> {
  const context = await newContext(browser);
  try {
    return await attempt(async () => {
      await context.addInitScript({ content: keyWatcherScript });
      await prepareProfile(context, setup.url, setup.stored);
      const rowsPage = await openPage(context, setup.url, pace);
      const rows = await walkRows(rowsPage.walker, rowsPage.cdp, setup.layout, pace.walkedCards);
      await rowsPage.page.close();
      // A page of its own, as the plain grid has; from the first card, left opens the side menu,
      // down goes to Favourites and right closes the menu.
      const { page, walker } = await openPage(context, setup.url, pace);
      await walker.waitFocused(setup.layout.shortRow, setup.layout.shortIds[0]!);
      await page.keyboard.press('ArrowLeft');
      await walker.settle();
      await page.keyboard.press('ArrowDown');
      await shown(page, '[data-testid="route-Favourites"]', 'Favourites tab');
      await walker.settle();
      await page.keyboard.press('ArrowRight');
      await shown(page, '[data-testid="action-Continue Watching"][aria-selected="true"]', 'favourites header focused');
      await walker.settle();
      await walker.press('ArrowDown', setup.layout.grid, setup.layout.gridIds[0]!);
      await walkGrid(walker, setup.layout, columns, rows.keys.grid);
      return { ok: true, ...rows, unsettled: rowsPage.walker.unsettled + walker.unsettled };
    });
  } finally {
    await context.close();
  }
}

async function measurePlain(browser: Browser, url: string, sizes: { short: number; long: number; grid: number; columns: number }, pace: Pace): Promise<CatalogueRun> {
  const context = await newContext(browser);
  const ids = (count: number) => Array.from({ length: count }, (_, i) => i);
  const layout: Layout = {
    shortRow: '[data-testid="list-row-0"]',
    longRow: '[data-testid="list-row-1"]',
    grid: '[data-testid="list-grid"]',
    shortIds: ids(sizes.short).map((i) => `channel-0-${i}`),
    longIds: ids(sizes.long).map((i) => `channel-1-${i}`),
    gridIds: ids(sizes.grid).map((i) => `channel-0-${i}`),
  };
  try {
    return await attempt(async () => {
      await context.addInitScript({ content: keyWatcherScript });
      const rowsPage = await openPage(context, new URL(`?rows=${sizes.short},${sizes.long}`, url).href, pace);
      const rows = await walkRows(rowsPage.walker, rowsPage.cdp, layout, pace.walkedCards);
      const gridPage = await openPage(context, new URL(`?grid=${sizes.grid}&columns=${sizes.columns}`, url).href, pace);
      await gridPage.walker.waitFocused(layout.grid, layout.gridIds[0]!);
      await walkGrid(gridPage.walker, layout, sizes.columns, rows.keys.grid);
      return { ok: true, ...rows, unsettled: rowsPage.walker.unsettled + gridPage.walker.unsettled };
    });
  } finally {
    await context.close();
  }
}

interface ChannelRecord {
  id: number;
}

/** Calls the TV API as the onboarded TV does, with its access token. */
function tvApi(backendUrl: string, stored: Record<string, string>) {
  const identity = JSON.parse(stored.STK_DEVICE_KEYS ?? '{}') as { access_token?: unknown; service_id?: unknown };
  if (typeof identity.access_token !== 'string' || typeof identity.service_id !== 'string') {
    throw new Error('the onboarded TV stored no access token or service id');
  }
  const token = identity.access_token;
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(new URL(`api/v1${path}`, backendUrl.endsWith('/') ? backendUrl : `${backendUrl}/`), {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${await response.text()}`);
    return (await response.json()) as T;
  };
  return { call, serviceId: identity.service_id };
}

async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: width }, lane));
}

/** Links an account to the TV and makes every channel of the long row its favourite. */
async function prepareAccount(backend: RunningServer, stored: Record<string, string>): Promise<Layout> {
  const { call, serviceId } = tvApi(backend.url, stored);
  const control = await fetch(new URL('accounts', backend.controlUrl.endsWith('/') ? backend.controlUrl : `${backend.controlUrl}/`), {
    method: 'POST',
    headers: { authorization: `Bearer ${backend.controlToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ service_id: serviceId, name: 'Bench', email: 'bench@example.net' }),
  });
  if (!control.ok) throw new Error(`linking an account answered ${control.status}: ${await control.text()}`);
  const categories = await call<Array<{ channels: ChannelRecord[] }>>('GET', '/tv/categories');
  const [short, long] = categories.map((category) => category.channels.map((channel) => channel.id));
  if (!short || !long || short.length <= TIMED_PRESSES || long.length <= WALKED_CARDS) {
    throw new Error('the backend has no short and long row first: is it seeded with the bench line-up?');
  }
  await inParallel(long, 16, (id) => call('POST', '/tv/account/favourites', { channel_id: id }));
  const favourites = await call<Array<{ channel: ChannelRecord }>>('GET', '/tv/account/favourites');
  if (favourites.length !== long.length) throw new Error(`the account has ${favourites.length} favourites, not ${long.length}`);
  const card = (id: number) => `channel-${id}`;
  return {
    shortRow: '[data-testid="home-row-0"]',
    longRow: '[data-testid="home-row-1"]',
    grid: '[data-testid="favourites-grid"]',
    shortIds: short.map(card),
    longIds: long.map(card),
    // The first favourite is the header; the grid holds the rest in order.
    gridIds: favourites.slice(1).map((favourite) => card(favourite.channel.id)),
  };
}

/** The number of columns the client's favourites grid shows: its cards on the first card's line. */
async function clientColumns(browser: Browser, setup: ClientSetup): Promise<number> {
  const context = await newContext(browser);
  try {
    await prepareProfile(context, setup.url, setup.stored);
    const page = await context.newPage();
    await page.goto(setup.url, { timeout: LOAD_LIMIT_MS });
    await shown(page, `${setup.layout.shortRow} ${FOCUSED_CARD}`, 'focused card on the first row');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    const grid = page.locator(setup.layout.grid);
    await shown(page, `${setup.layout.grid} [data-testid="${setup.layout.gridIds[0]}"]`, 'first card of the favourites grid');
    const tops = await grid.locator(CARD_SELECTOR).evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().top)));
    const columns = tops.filter((top) => top === tops[0]).length;
    if (columns < 2) throw new Error(`the favourites grid shows ${columns} column(s)`);
    return columns;
  } finally {
    await context.close();
  }
}

export interface CatalogueOptions {
  browser: Browser;
  /** A backend seeded with the bench line-up. */
  backend: RunningServer;
  /** The stored records of a TV onboarded against it. */
  stored: Record<string, string>;
  /** The plain list page. */
  plainUrl: string;
  runs: number;
}

export async function runCatalogue({ browser, backend, stored, plainUrl, runs }: CatalogueOptions): Promise<CatalogueResults> {
  const layout = await prepareAccount(backend, stored);
  const setup: ClientSetup = { url: backend.url, stored, layout };
  const columns = await clientColumns(browser, setup);
  const sizes = { short: layout.shortIds.length, long: layout.longIds.length, grid: layout.gridIds.length, columns };
  const results: CatalogueResults = {
    shortCards: sizes.short,
    longCards: sizes.long,
    gridCards: sizes.grid,
    columns,
    client: { label: 'client', runs: [] },
    plain: { label: 'plain list', runs: [] },
    throttled: { client: { label: 'client', runs: [] }, plain: { label: 'plain list', runs: [] } },
  };
  // In turn, so drift hits both alike.
  for (let i = 0; i < runs; i += 1) {
    results.client.runs.push(await measureClient(browser, setup, columns, FULL_SPEED));
    results.plain.runs.push(await measurePlain(browser, plainUrl, sizes, FULL_SPEED));
    results.throttled.client.runs.push(await measureClient(browser, setup, columns, THROTTLED));
    results.throttled.plain.runs.push(await measurePlain(browser, plainUrl, sizes, THROTTLED));
  }
  return results;
}
