// Shared pieces of the browser tests: the backend started in-process, a TV (a
// fresh Chromium profile showing the web build), the control API, the remote
// keys, the gate watchers and the encrypted-store seeding.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/app';
import { requireChromium } from '../scripts/ensure-chromium.mjs';

export const distDir = fileURLToPath(new URL('../dist', import.meta.url));

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/* ------------------------------------------------------------------ control */

export interface ControlClient {
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, body?: unknown): Promise<T>;
  del<T = unknown>(path: string): Promise<T>;
}

export function createControlClient(controlUrl: string, controlToken: string): ControlClient {
  const base = controlUrl.endsWith('/') ? controlUrl : `${controlUrl}/`;
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const url = new URL(path.replace(/^\/+/, ''), base);
    const response = await fetch(url, {
      method,
      headers: {
        authorization: `Bearer ${controlToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) {
      throw new Error(`control ${method} ${path} answered ${response.status}: ${text}`);
    }
    if (!text) return undefined as T;
    const type = response.headers.get('content-type') ?? '';
    return (type.includes('json') ? JSON.parse(text) : text) as T;
  }
  return {
    get: (path) => call('GET', path),
    post: (path, body) => call('POST', path, body ?? {}),
    del: (path) => call('DELETE', path),
  };
}

export interface RecordedRequest {
  method: string;
  path: string;
  at: number | string;
}

/* ------------------------------------------------------------------ backend */

export interface Backend extends RunningServer {
  control: ControlClient;
  /** Opens a TV on this backend; it is closed with the backend. */
  launchTV(options?: LaunchOptions): Promise<TV>;
  /** Closes the TVs opened through `launchTV`, keeping the server. */
  closeTVs(): Promise<void>;
}

export async function startBackend(options: ServerOptions = {}): Promise<Backend> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('The web build is missing (dist/index.html): run npx vite build first');
  }
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: distDir,
    log: false,
    ...options,
  });
  const tvs = new Set<TV>();
  const closeTVs = async () => {
    const open = [...tvs];
    tvs.clear();
    await Promise.allSettled(open.map((tv) => tv.close()));
  };
  return {
    ...server,
    control: createControlClient(server.controlUrl, server.controlToken),
    async launchTV(launchOptions) {
      const tv = await launchTV(server.url, launchOptions);
      tvs.add(tv);
      return tv;
    },
    closeTVs,
    async close() {
      await closeTVs();
      await server.close();
    },
  };
}

/**
 * One backend for the test file: started before its tests, its TVs closed and its
 * faults cleared after each test, closed at the end. Read it through the getter.
 */
export function useBackend(options: ServerOptions = {}): () => Backend {
  let backend: Backend | undefined;
  beforeAll(async () => {
    backend = await startBackend(options);
  });
  afterEach(async () => {
    await backend?.closeTVs();
    await backend?.control.del('/faults');
  });
  afterAll(async () => {
    await backend?.close();
  });
  return () => {
    if (!backend) throw new Error('the backend has not started');
    return backend;
  };
}

/* ----------------------------------------------------------------------- TV */

export interface TV {
  context: BrowserContext;
  page: Page;
  serverUrl: string;
  /** Texts of console messages of type error, in order. */
  consoleErrors: string[];
  /** Uncaught exceptions of the page. */
  pageErrors: Error[];
  /** Opens another page of the server origin that runs nothing of the app. */
  openBlank(path?: string): Promise<Page>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Installs Playwright's clock before the first navigation, for long timers. */
  clock?: boolean;
  /** Runs on a blank page of the server origin before the app is opened (seed stores here). */
  prepare?: (tv: TV) => Promise<void>;
  /** Path of the app to open; "/" by default. */
  path?: string;
  /** The window in CSS pixels and its device scale factor; 960 × 540 at 2 by default. */
  screen?: { width: number; height: number; deviceScaleFactor: number };
}

const BLANK_PATH = '/__e2e-blank';

export async function launchTV(serverUrl: string, options: LaunchOptions = {}): Promise<TV> {
  const origin = new URL(serverUrl).origin;
  const profile = mkdtempSync(join(tmpdir(), 'livetv-profile-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: requireChromium(),
      headless: true,
      viewport: { width: options.screen?.width ?? 960, height: options.screen?.height ?? 540 },
      deviceScaleFactor: options.screen?.deviceScaleFactor ?? 2,
      args: CHROMIUM_ARGS,
    });
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  let page: Page;
  try {
    await context.addInitScript({ content: GATE_RECORDER });
    if (options.clock) await context.clock.install();
    page = context.pages()[0] ?? (await context.newPage());
  } catch (error) {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  const consoleErrors: string[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(error));

  let closed = false;
  const tv: TV = {
    context,
    page,
    serverUrl: origin,
    consoleErrors,
    pageErrors,
    async openBlank(path = BLANK_PATH) {
      const other = await context.newPage();
      await openBlankPage(other, origin, path);
      return other;
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await context.close();
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    },
  };

  try {
    if (options.prepare) {
      await openBlankPage(page, origin, BLANK_PATH);
      await options.prepare(tv);
    }
    await page.goto(new URL(options.path ?? '/', origin).href);
  } catch (error) {
    await tv.close();
    throw error;
  }
  return tv;
}

// A page of the server's origin that is not the app: the stores it writes are the
// app's, and nothing of the app runs there.
async function openBlankPage(page: Page, origin: string, path: string): Promise<void> {
  const url = new URL(path, origin).href;
  await page.route(url, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(url);
}

/* ------------------------------------------------------------------- remote */

export type RemoteKey = 'up' | 'down' | 'left' | 'right' | 'select' | 'back' | 'channelUp' | 'channelDown' | 'playPause' | 'info' | 'guide';

const REMOTE_KEYS: Record<RemoteKey, string> = {
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  select: 'Enter',
  back: 'Backspace',
  channelUp: 'PageUp',
  channelDown: 'PageDown',
  playPause: 'Space',
  info: 'i',
  guide: 'g',
};

/** Each character of `digits` on the remote's digit keys. */
export async function pressDigits(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await page.keyboard.press(digit);
}

export async function press(page: Page, key: RemoteKey, times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) await page.keyboard.press(REMOTE_KEYS[key]);
}

/* -------------------------------------------------------------------- video */

/** The playhead and pause state of the video element with `testId`: -1 and null without one. */
export function videoOf(page: Page, testId: string) {
  return {
    time: () =>
      page.evaluate((id) => document.querySelector<HTMLVideoElement>(`video[data-testid="${id}"]`)?.currentTime ?? -1, testId),
    paused: () =>
      page.evaluate((id) => document.querySelector<HTMLVideoElement>(`video[data-testid="${id}"]`)?.paused ?? null, testId),
  };
}

/* --------------------------------------------------------------------- gate */

export type GateScreen = 'Loading' | 'OnBoard' | 'Index' | 'ConnectionError';

export const GATE_SELECTORS: Record<GateScreen, string> = {
  Loading: '[data-testid="loading-view"]',
  OnBoard: '[data-testid="route-OnBoard"]',
  Index: '[data-testid="route-Index"]',
  ConnectionError: '[data-testid="connection-error"]',
};

export interface ProbeRecord {
  /** Probes started by the page. */
  started: number;
  /** Probes whose outcome reached the app (the latest one when it finished). */
  answered: number;
  /** HTTP status of the last answered probe, or the error name when no reply came. */
  last: number | string | null;
}

export interface GateRecord {
  /** Gate screens in the DOM now. */
  current: GateScreen[];
  /** Every distinct set of gate screens seen since the page opened, in order. */
  history: GateScreen[][];
  probes: ProbeRecord;
}

// Runs before any script of every page: records every change of the gate screens
// and every reachability probe. A probe counts as answered once its outcome has
// had a task's time to reach the stores and the DOM; a probe cut off because a
// newer one started is not counted, since its outcome never reaches the app.
const GATE_RECORDER = `(() => {
  if (window.__livetvGate) return;
  const screens = ${JSON.stringify(Object.entries(GATE_SELECTORS))};
  const gate = { current: [], history: [], probes: { started: 0, answered: 0, last: null } };
  Object.defineProperty(window, '__livetvGate', { value: gate });
  const read = () => screens.filter(([, selector]) => document.querySelector(selector)).map(([name]) => name);
  const update = () => {
    const now = read();
    if (now.join() === gate.current.join()) return;
    gate.current = now;
    gate.history.push(now);
  };
  new MutationObserver(update).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-testid'] });
  const nextTask = () => new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { channel.port1.close(); resolve(); };
    channel.port2.postMessage(null);
  });
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    const result = realFetch.call(this, input, init);
    let path = '';
    try {
      path = new URL(input instanceof Request ? input.url : String(input), location.href).pathname;
    } catch {}
    if (!/\\/test\\/reachable$/.test(path)) return result;
    const index = ++gate.probes.started;
    const finish = (outcome) => {
      if (index !== gate.probes.started) return;
      nextTask().then(nextTask).then(() => {
        update();
        gate.probes.answered += 1;
        gate.probes.last = outcome;
      });
    };
    result.then((response) => finish(response.status), (error) => finish((error && error.name) || String(error)));
    return result;
  };
})();`;

export async function gateRecord(page: Page): Promise<GateRecord> {
  return page.evaluate('window.__livetvGate') as Promise<GateRecord>;
}

async function poll<T>(
  page: Page,
  what: string,
  timeoutMs: number,
  check: (record: GateRecord) => T | null | undefined,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let record: GateRecord | undefined;
  for (;;) {
    record = await gateRecord(page);
    const value = check(record);
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}; gate: ${JSON.stringify(record)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const ROUTES: readonly GateScreen[] = ['OnBoard', 'Index'];

/**
 * The screen the gate settles on: the first route the app ever showed, or the
 * connection-error screen when it is what remains once a probe has answered.
 * A connection-error screen shown before any answer (reachability not yet
 * known) is not settled yet.
 */
export function settledScreen(record: GateRecord): GateScreen | null {
  for (const screens of record.history) {
    const route = screens.find((screen) => ROUTES.includes(screen));
    if (route) return route;
  }
  if (record.probes.answered > 0 && record.current.length === 1 && record.current[0] === 'ConnectionError') {
    return 'ConnectionError';
  }
  return null;
}

export function waitForGate(page: Page, timeoutMs = 20_000): Promise<GateScreen> {
  return poll(page, 'the gate to settle', timeoutMs, settledScreen);
}

/** Waits until exactly `screen` is the gate screen in the DOM. */
export function waitForScreen(page: Page, screen: GateScreen, timeoutMs = 20_000): Promise<GateRecord> {
  return poll(page, `the screen ${screen}`, timeoutMs, (record) =>
    record.current.length === 1 && record.current[0] === screen ? record : null,
  );
}

/** Waits until at least `count` probes have started, or have been answered. */
export function waitForProbes(
  page: Page,
  count: number,
  kind: 'started' | 'answered' = 'answered',
  timeoutMs = 20_000,
): Promise<GateRecord> {
  return poll(page, `${count} probe(s) ${kind}`, timeoutMs, (record) =>
    record.probes[kind] >= count ? record : null,
  );
}

/** Lets the page run one more task, so work queued so far has reached the DOM. */
export async function settleTasks(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { channel.port1.close(); resolve(); };
    channel.port2.postMessage(null);
  })`);
}

/* ---------------------------------------------------------- encrypted store */

// Item layout of the web client: the ciphertext (AES-256-CTR, counter block
// starting at 1, no padding) as hex in localStorage; the item key (64 hex chars)
// in IndexedDB, sealed by a non-extractable AES-GCM wrapping key kept there too.
const SECURE_DB = 'livetv-secure';

const COUNTER_START = Buffer.concat([Buffer.alloc(15), Buffer.from([1])]);

export interface RawItem {
  /** The item key as 64 hex characters, written to the secure store. */
  keyHex?: string;
  /** The ciphertext as hex, written to the plain store. */
  cipherHex?: string;
}

export function encryptItem(value: string, keyHex = randomBytes(32).toString('hex')): Required<RawItem> {
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(keyHex, 'hex'), COUNTER_START);
  const cipherHex = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]).toString('hex');
  return { keyHex, cipherHex };
}

export function decryptItem({ keyHex, cipherHex }: Required<RawItem>): string {
  const decipher = createDecipheriv('aes-256-ctr', Buffer.from(keyHex, 'hex'), COUNTER_START);
  return Buffer.concat([decipher.update(Buffer.from(cipherHex, 'hex')), decipher.final()]).toString('utf8');
}

// In-page helpers, shared by the seeding and reading functions below.
const SECURE_DB_SOURCE = `
  const request = (req) => new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const openDb = () => new Promise((resolve, reject) => {
    const open = indexedDB.open(${JSON.stringify(SECURE_DB)}, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('keys');
      open.result.createObjectStore('items');
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
`;

const WRITE_ITEM = `async ({ name, keyHex, cipherHex }) => {
  ${SECURE_DB_SOURCE}
  if (cipherHex !== undefined) localStorage.setItem(name, cipherHex);
  if (keyHex === undefined) return;
  const db = await openDb();
  try {
    let key = await request(db.transaction('keys', 'readonly').objectStore('keys').get('wrapping-key'));
    if (!(key instanceof CryptoKey)) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'wrapping-key'));
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(keyHex));
    await request(db.transaction('items', 'readwrite').objectStore('items').put({ iv, data }, name));
  } finally {
    db.close();
  }
}`;

const READ_ITEM = `async ({ name }) => {
  ${SECURE_DB_SOURCE}
  const cipherHex = localStorage.getItem(name);
  const db = await openDb();
  try {
    const item = await request(db.transaction('items', 'readonly').objectStore('items').get(name));
    if (!item) return { cipherHex };
    const key = await request(db.transaction('keys', 'readonly').objectStore('keys').get('wrapping-key'));
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: item.iv }, key, item.data);
    return { cipherHex, keyHex: new TextDecoder().decode(plain) };
  } finally {
    db.close();
  }
}`;

function inPage<A, R>(page: Page, source: string, arg: A): Promise<R> {
  return page.evaluate(`(${source})(${JSON.stringify(arg)})`) as Promise<R>;
}

/** Writes an item into the app's encrypted store, as the app itself would. Run on a page of the app's origin. */
export async function seedSecureItem(page: Page, name: string, value: string): Promise<void> {
  await seedRawItem(page, name, encryptItem(value));
}

/** Writes either half of an item as given: a missing half is not written. */
export async function seedRawItem(page: Page, name: string, item: RawItem): Promise<void> {
  await inPage(page, WRITE_ITEM, { name, keyHex: item.keyHex, cipherHex: item.cipherHex });
}

/** Both halves of an item as stored (each absent when not stored). */
export async function readRawItem(page: Page, name: string): Promise<RawItem> {
  const raw = await inPage<{ name: string }, { keyHex?: string; cipherHex: string | null }>(page, READ_ITEM, { name });
  return { keyHex: raw.keyHex, cipherHex: raw.cipherHex ?? undefined };
}

/** The item's value as the app would read it, or null when either half is missing. */
export async function readSecureItem(page: Page, name: string): Promise<string | null> {
  const { keyHex, cipherHex } = await readRawItem(page, name);
  if (keyHex === undefined || cipherHex === undefined) return null;
  return decryptItem({ keyHex, cipherHex });
}

/**
 * A stored record as JSON. The app writes an item's key and its ciphertext one after the
 * other, and this read is not queued behind its writes: a read that falls between them pairs
 * one write's key with another's ciphertext, so it is read again.
 */
export async function readSecureRecord<T = Record<string, unknown>>(page: Page, name: string): Promise<T | null> {
  for (let attempt = 1; ; attempt += 1) {
    const text = await readSecureItem(page, name);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      if (attempt >= 20) throw error;
      await page.waitForTimeout(50);
    }
  }
}

/**
 * Keeps the secure store busy with a write transaction from another page of the
 * origin, so every read of it by the app waits until `release` is called.
 */
export async function holdSecureStore(tv: TV): Promise<{ release(): Promise<void> }> {
  const holder = await tv.openBlank('/__e2e-hold');
  await holder.evaluate(`(async () => {
    ${SECURE_DB_SOURCE}
    const db = await openDb();
    const tx = db.transaction(['keys', 'items'], 'readwrite');
    const store = tx.objectStore('items');
    let held = true;
    window.__livetvReleaseHold = () => new Promise((resolve) => {
      held = false;
      tx.oncomplete = () => { db.close(); resolve(); };
    });
    // A transaction stays alive only while it has requests: keep one in flight.
    await new Promise((resolve) => {
      const spin = () => {
        const req = store.get('__hold');
        req.onsuccess = () => { resolve(); if (held) spin(); };
      };
      spin();
    });
  })()`);
  return {
    async release() {
      await holder.evaluate('window.__livetvReleaseHold()');
      await holder.close();
    },
  };
}

/* ------------------------------------------------------------------ account linking */

/** Opens the Account tab through the side menu and hands the remote back to the page. */
export async function openAccountTab(tv: TV): Promise<void> {
  await tv.page.getByTestId('menu-avatar').waitFor({ timeout: 20_000 });
  await press(tv.page, 'left');
  await press(tv.page, 'up');
  await tv.page.getByTestId('route-Account').waitFor();
  await press(tv.page, 'right');
}

export async function shownCode(tv: TV): Promise<{ url: string; code: string }> {
  const code = tv.page.getByTestId('sign-in-code');
  await code.waitFor({ timeout: 20_000 });
  return { url: (await tv.page.getByTestId('sign-in-url').textContent()) ?? '', code: (await code.textContent()) ?? '' };
}

/** The password the phone types when a test names none. */
export const PASSWORD = 'a phone password';

export async function linkOnPhone(tv: TV, url: string, fields: { code: string; name: string; email: string; password?: string }): Promise<Page> {
  const phone = await tv.context.newPage();
  await phone.goto(url);
  await phone.locator('input[name="code"]').fill(fields.code);
  await phone.locator('input[name="name"]').fill(fields.name);
  await phone.locator('input[name="email"]').fill(fields.email);
  await phone.locator('input[name="password"]').fill(fields.password ?? PASSWORD);
  await phone.locator('form button[type="submit"]').click();
  await phone.waitForLoadState();
  return phone;
}

/* ----------------------------------------------------------------- the line-up */

export interface LineupChannel {
  id: number;
  number: number;
  name: string;
}

/** Reads a route of the backend (`/tv/...`) as this TV's own token may. */
export async function getAsTV<T>(backend: Backend, tv: TV, path: string): Promise<T> {
  const { access_token } = (await readSecureRecord<Record<string, string>>(tv.page, 'STK_DEVICE_KEYS')) ?? {};
  const response = await fetch(`${backend.url}/api/v1${path}`, { headers: { authorization: `Bearer ${access_token}` } });
  if (response.status !== 200) throw new Error(`GET ${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/** A TV on Home, with the line-up it is sent: each channel once, by channel number. */
export async function homeTV(backend: Backend): Promise<{ tv: TV; lineup: LineupChannel[] }> {
  const tv = await backend.launchTV();
  await tv.page.getByTestId('home-row-0').waitFor({ timeout: 20_000 });
  const categories = await getAsTV<Array<{ channels: LineupChannel[] }>>(backend, tv, '/tv/categories');
  const lineup = [...new Map(categories.flatMap((c) => c.channels).map((c) => [c.id, c])).values()].sort((a, b) => a.number - b.number);
  return { tv, lineup };
}
