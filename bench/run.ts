// Start-up benchmark: the client, as a new and as a registered TV, against a
// bare react-native-web page built by the same toolchain; then the catalogue
// figures (bench/catalogue.ts) against a plain DOM list, and the playback ones
// (bench/playback.ts) against a bare hls.js page; in one headless Chromium.
import { chromium, type Browser } from 'playwright-core';
import { startServer, type ServerOptions } from '../server/src/app';
import { requireChromium } from '../scripts/ensure-chromium.mjs';
import { CHROMIUM_ARGS, GATE_SELECTORS, readSecureItem } from '../e2e/harness';
import { newContext, prepareProfile } from './browser';
import { runCatalogue, type CatalogueResults } from './catalogue';
import { printGuideImport, runGuideImport, type ImportResults } from './guideImport';
import { printListing, runListing, type ListingResults } from './listing';
import { printCatalogue } from './catalogueReport';
import { distAssets } from './distSizes';
import { runPlayback, type PlaybackResults } from './playback';
import { printPlayback } from './playbackReport';
import { PAINT_MARKS, PAINT_REPORT, paintWatcherScript, type PaintMarks } from './firstPaint';
import { printReport, type CaseResults } from './report';
import { serveStatic } from './staticServer';
import { trackTraffic } from './traffic';
import type { Case, RunResult } from './cases';

export interface BenchOptions {
  /** The client's build (with index.html and assets/). */
  clientDist: string;
  /** The bare page's build. */
  bareDist: string;
  /** The plain list page's build. */
  listDist: string;
  /** The bare hls.js page's build. */
  streamDist: string;
  /** Measured runs per case, after one warm-up run each. */
  runs: number;
  /** What is being measured (say, the commit), for the heading. */
  label?: string;
  /** The parts to measure: start, catalogue, listing, playback, import; all by default. */
  parts?: string[];
}

// A run that has not shown its route and milestones by then has failed.
const TIME_LIMIT_MS = 30_000;
// After the first route, the start is over once no script, style or font has been asked for this long.
const QUIET_MS = 500;

// Where the web client keeps the device identity and its registration.
const REGISTERED_ITEMS = ['STK_DEVICE_KEYS', 'STG_DEVICE_REG'];
const HOME_FOCUS = 'home focus';
// The first card of the first category row, shown focused.
const HOME_FOCUSED = '[data-testid="home-row-0"] [data-testid^="channel-"][aria-selected="true"]';
// The side menu's account item, drawn once the session is authenticated.
const SESSION_SETTLED = '[data-testid="menu-avatar"]';
const API = { onboard: '/devices/onboard', login: '/tv/auth/login', refresh: '/tv/auth/refresh', account: '/tv/auth/account' };

function accessTokenOf(stored: Record<string, string>): string {
  const identity = JSON.parse(stored.STK_DEVICE_KEYS!) as Record<string, unknown>;
  if (typeof identity.access_token !== 'string' || identity.access_token === '') {
    throw new Error('the onboarded TV stored no access token');
  }
  return identity.access_token;
}

/**
 * Onboards one TV against the backend, as a viewer would, and returns its stored
 * records once its session has logged in: an identity the backend knows, with tokens.
 */
export async function onboardTV(browser: Browser, url: string): Promise<Record<string, string>> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(GATE_SELECTORS.Index).waitFor({ timeout: TIME_LIMIT_MS });
    await page.locator(SESSION_SETTLED).waitFor({ timeout: TIME_LIMIT_MS });
    const stored: Record<string, string> = {};
    for (const name of REGISTERED_ITEMS) {
      const value = await readSecureItem(page, name);
      if (value === null) throw new Error(`the onboarded TV stored no ${name}`);
      stored[name] = value;
    }
    accessTokenOf(stored);
    return stored;
  } finally {
    await context.close();
  }
}

function firstRoute(marks: PaintMarks, routes: string[]): string | null {
  let best: string | null = null;
  for (const name of routes) {
    const at = marks[name];
    if (at !== undefined && (best === null || at < marks[best]!)) best = name;
  }
  return best;
}

async function measure(browser: Browser, testCase: Case): Promise<RunResult> {
  const context = await newContext(browser);
  const marks: PaintMarks = {};
  const milestones = Object.keys(testCase.milestones ?? {});
  const asked: string[] = [];
  // Woken on each report, so waiting costs the page nothing.
  const wakers = new Set<() => void>();
  const until = async (done: () => boolean, deadline: number): Promise<boolean> => {
    while (!done()) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      let timer: NodeJS.Timeout | undefined;
      let wake: () => void = () => {};
      await new Promise<void>((resolve) => {
        wake = resolve;
        wakers.add(wake);
        timer = setTimeout(resolve, left);
      });
      clearTimeout(timer);
      wakers.delete(wake);
    }
    return true;
  };
  const wakeAll = () => {
    for (const wake of [...wakers]) wake();
  };
  try {
    await context.exposeBinding(PAINT_REPORT, (_source, name: unknown, ms: unknown) => {
      if (typeof name !== 'string' || typeof ms !== 'number') return;
      marks[name] ??= ms;
      wakeAll();
    });
    await context.addInitScript({ content: paintWatcherScript({ ...testCase.screens, ...testCase.milestones }) });
    await prepareProfile(context, testCase.url, testCase.stored);

    const page = await context.newPage();
    const traffic = trackTraffic(page);
    page.on('request', (request) => {
      asked.push(new URL(request.url()).pathname);
      wakeAll();
    });
    const deadline = Date.now() + TIME_LIMIT_MS;
    await page.goto(testCase.url, { waitUntil: 'commit', timeout: TIME_LIMIT_MS });
    const inTime = await until(() => testCase.routes.some((name) => name in marks), deadline);
    const alarmShown = () => testCase.alarm !== undefined && testCase.alarm in marks;
    if (!inTime) {
      const seen = alarmShown() ? 'only the connection-error screen' : 'no screen';
      return { ok: false, reason: `showed ${seen} within ${TIME_LIMIT_MS / 1000} s`, alarmShown: alarmShown() };
    }
    // The page's own record, in case a report is still on its way.
    Object.assign(marks, { ...((await page.evaluate(`window.${PAINT_MARKS}`)) as PaintMarks), ...marks });
    const route = firstRoute(marks, testCase.routes)!;
    if (route !== testCase.expected) {
      return { ok: false, reason: `settled on ${route}, not ${testCase.expected}`, alarmShown: alarmShown() };
    }
    const firstPaintMs = marks[route]!;

    // Within the same time limit, counted from navigation.
    if (!(await until(() => milestones.every((name) => name in marks), deadline))) {
      const missing = milestones.filter((name) => !(name in marks));
      return {
        ok: false,
        reason: `showed ${route} but no ${missing.join(', ')} within ${TIME_LIMIT_MS / 1000} s`,
        alarmShown: alarmShown(),
      };
    }
    const milestoneMs = Object.fromEntries(milestones.map((name) => [name, marks[name]!]));

    await traffic.quiet(QUIET_MS, Date.now() + TIME_LIMIT_MS);
    const failed = traffic.failed();
    if (failed.length > 0) return { ok: false, reason: `could not fetch ${failed.join(', ')}`, alarmShown: alarmShown() };
    if (testCase.calls) {
      const { made, notMade } = testCase.calls;
      const seen = (ending: string) => asked.some((path) => path.endsWith(ending));
      await until(() => made.every(seen), deadline);
      const missing = made.filter((ending) => !seen(ending));
      if (missing.length > 0) return { ok: false, reason: `never asked for ${missing.join(', ')}`, alarmShown: alarmShown() };
      const extra = notMade.filter(seen);
      if (extra.length > 0) return { ok: false, reason: `asked for ${extra.join(', ')}`, alarmShown: alarmShown() };
    }
    const contentfulPaintMs = (await page.evaluate(
      `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null`,
    )) as number | null;

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    await cdp.detach();
    return { ok: true, firstPaintMs, contentfulPaintMs, milestoneMs, alarmShown: alarmShown(), heapBytes: heap.usedSize, fetched: traffic.fetched() };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message.split('\n')[0]! : String(error), alarmShown: false };
  } finally {
    await context.close();
  }
}

const BENCH_RATE_LIMITS = { tvRequestRateLimit: 100_000, tvListingRateLimit: 100_000, tvSearchRateLimit: 100_000 };

export async function runBench({ clientDist, bareDist, listDist, streamDist, runs, label, parts = ['start', 'catalogue', 'listing', 'playback', 'import'] }: BenchOptions): Promise<void> {
  const part = (name: string) => parts.includes(name);
  // Each run of the new-device case registers a TV from this one address: up to a hundred an hour.
  const backend = await startServer({ host: '127.0.0.1', port: 0, staticDir: clientDist, log: false, onboardHourlyLimit: 1000 });
  // The figures' own backends: their tokens outlive the bench, so that no run renews them midway and the runs stay alike.
  const benchBackend = (options: ServerOptions) =>
    startServer({ host: '127.0.0.1', port: 0, staticDir: clientDist, log: false, accessTokenSeconds: 24 * 3600, ...options });
  // The catalogue figures need the large line-up, which would change the start-up ones: a backend of their own.
  // One TV asks as fast as the bench drives it, far beyond what a viewer does.
  const catalogueBackend = await benchBackend({ seed: 'bench', ...BENCH_RATE_LIMITS });
  // The listing under load, on the large line-up, with no per-TV rate limit in the way.
  const listingBackend = await benchBackend({ seed: 'bench', tvListingRateLimit: 1_000_000, tvRequestRateLimit: 1_000_000 });
  // The playback figures change the ad every channel answers: a backend of their own, on the demo line-up.
  const playbackBackend = await benchBackend(BENCH_RATE_LIMITS);
  const bare = await serveStatic(bareDist);
  const list = await serveStatic(listDist);
  const stream = await serveStatic(streamDist);
  const gate = {
    OnBoard: GATE_SELECTORS.OnBoard,
    Index: GATE_SELECTORS.Index,
    ConnectionError: GATE_SELECTORS.ConnectionError,
  };
  const client = { screens: gate, routes: ['OnBoard', 'Index'], alarm: 'ConnectionError', url: backend.url };
  const browser = await chromium.launch({ executablePath: requireChromium(), headless: true, args: CHROMIUM_ARGS });
  const results: CaseResults[] = [];
  let catalogue: CatalogueResults | undefined;
  let listing: ListingResults | undefined;
  let guideImport: ImportResults | undefined;
  let playback: PlaybackResults | undefined;
  let playbackFailure: string | undefined;
  try {
    const stored = await onboardTV(browser, backend.url);
    // Onboarded before the start cases, which also start it on the large line-up.
    const catalogueStored = await onboardTV(browser, catalogueBackend.url);
    const cases: Case[] = [
      {
        key: 'bare',
        label: 'bare page',
        url: bare.url,
        screens: { text: '[data-testid="bare-text"]' },
        routes: ['text'],
        expected: 'text',
      },
      { key: 'new', label: 'client, new device', expected: 'OnBoard', ...client },
      {
        key: 'registered',
        label: 'client, registered',
        expected: 'Index',
        milestones: { [HOME_FOCUS]: HOME_FOCUSED },
        stored,
        // A registered TV with a stored access token goes straight to its account.
        calls: { made: [API.account], notMade: [API.onboard, API.login, API.refresh] },
        ...client,
      },
      {
        key: 'registered-large',
        label: 'client, registered, 10,000 channels',
        expected: 'Index',
        milestones: { [HOME_FOCUS]: HOME_FOCUSED },
        stored: catalogueStored,
        calls: { made: [API.account], notMade: [API.onboard, API.login, API.refresh] },
        ...client,
        url: catalogueBackend.url,
      },
    ];
    if (part('start')) {
      results.push(...cases.map((testCase) => ({ testCase, warmUp: null, runs: [] })));
      // One warm-up each, then the cases in turn so drift hits them alike.
      for (const entry of results) entry.warmUp = await measure(browser, entry.testCase);
      for (let i = 0; i < runs; i += 1) {
        for (const entry of results) entry.runs.push(await measure(browser, entry.testCase));
      }
    }
    if (part('catalogue')) catalogue = await runCatalogue({ browser, backend: catalogueBackend, stored: catalogueStored, plainUrl: list.url, runs });
    if (part('listing')) listing = await runListing(listingBackend.url, accessTokenOf(await onboardTV(browser, listingBackend.url)));
    // Needs no browser nor backend: the importer runs in a process of its own.
    if (part('import')) guideImport = await runGuideImport((line) => console.log(`▶ ${line}`));
    if (part('playback')) {
      try {
        const playbackStored = await onboardTV(browser, playbackBackend.url);
        playback = await runPlayback({
          browser,
          backend: playbackBackend,
          stored: playbackStored,
          bareUrl: stream.url,
          runs,
          progress: (line) => console.log(`▶ ${line}`),
        });
      } catch (error) {
        // The figures measured so far are still worth printing.
        playbackFailure = error instanceof Error ? error.message : String(error);
      }
    }
  } finally {
    await browser.close();
    await bare.close();
    await list.close();
    await stream.close();
    await backend.close();
    await catalogueBackend.close();
    await listingBackend.close();
    await playbackBackend.close();
  }
  if (part('start')) printReport({
    label,
    runs,
    quietMs: QUIET_MS,
    results,
    clientAssets: distAssets(clientDist),
    bareAssets: distAssets(bareDist),
  });
  if (catalogue) printCatalogue(catalogue, runs);
  printListing(listing);
  printGuideImport(guideImport);
  if (playback) printPlayback(playback, runs);
  if (playbackFailure !== undefined) {
    console.log(`\nPlayback: not measured: ${playbackFailure}`);
    process.exitCode = 1;
  }
}
