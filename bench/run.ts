// Start-up benchmark: the client, as a new and as a registered TV, against a
// bare react-native-web page built by the same toolchain, in one headless Chromium.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { startServer } from '../server/src/app';
import { requireChromium } from '../scripts/ensure-chromium.mjs';
import { CHROMIUM_ARGS, GATE_SELECTORS, seedSecureItem } from '../e2e/harness';
import { distAssets } from './distSizes';
import { PAINT_MARKS, PAINT_REPORT, paintWatcherScript, type PaintMarks } from './firstPaint';
import { printReport, type CaseResults } from './report';
import { serveStatic } from './staticServer';
import { trackTraffic, type Fetched } from './traffic';

export interface BenchOptions {
  /** The client's build (with index.html and assets/). */
  clientDist: string;
  /** The bare page's build. */
  bareDist: string;
  /** Measured runs per case, after one warm-up run each. */
  runs: number;
  /** What is being measured (say, the commit), for the heading. */
  label?: string;
}

export type CaseKey = 'bare' | 'new' | 'registered';

export interface Case {
  key: CaseKey;
  label: string;
  url: string;
  /** Screens watched for their first painted frame: name to selector. */
  screens: Record<string, string>;
  /** The screens that count as the page's first route. */
  routes: string[];
  /** The route this case must settle on; any other is a failed run. */
  expected: string;
  /** A screen that never counts as settled (the connection error). */
  alarm?: string;
  /** Written to the encrypted store before the page loads. */
  identity?: string;
}

export type RunResult =
  | {
      ok: true;
      firstPaintMs: number;
      contentfulPaintMs: number | null;
      alarmShown: boolean;
      heapBytes: number;
      fetched: Fetched[];
    }
  | { ok: false; reason: string; alarmShown: boolean };

// A run that has shown no route by then has failed.
const TIME_LIMIT_MS = 30_000;
// After the first route, the start is over once no script, style or font has been asked for this long.
const QUIET_MS = 500;

// Where the web client keeps the device identity, and a record of the shape it stores.
const IDENTITY_ITEM = 'STK_DEVICE_KEYS';
const IDENTITY = JSON.stringify({ device_id: 'bench-tv', service_id: 'bench', gcm_secret: 'bench-secret' });

const BLANK_PATH = '/__bench-blank';

// Every run first opens a blank page of the origin that runs nothing of the page
// (and, for a registered TV, writes its identity there), then closes it: the
// cases differ only in what is stored.
async function prepareProfile(context: BrowserContext, origin: string, identity?: string): Promise<void> {
  const page = await context.newPage();
  try {
    const url = new URL(BLANK_PATH, origin).href;
    await page.route(url, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
    );
    await page.goto(url);
    if (identity !== undefined) await seedSecureItem(page, IDENTITY_ITEM, identity);
  } finally {
    await page.close();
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
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  const marks: PaintMarks = {};
  let onRoute: () => void = () => {};
  const routeShown = new Promise<void>((resolve) => {
    onRoute = resolve;
  });
  try {
    await context.exposeBinding(PAINT_REPORT, (_source, name: unknown, ms: unknown) => {
      if (typeof name !== 'string' || typeof ms !== 'number') return;
      marks[name] ??= ms;
      if (testCase.routes.includes(name)) onRoute();
    });
    await context.addInitScript({ content: paintWatcherScript(testCase.screens) });
    await prepareProfile(context, testCase.url, testCase.identity);

    const page = await context.newPage();
    const traffic = trackTraffic(page);
    const deadline = Date.now() + TIME_LIMIT_MS;
    await page.goto(testCase.url, { waitUntil: 'commit', timeout: TIME_LIMIT_MS });
    let timer: NodeJS.Timeout | undefined;
    const inTime = await Promise.race([
      routeShown.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()));
      }),
    ]);
    clearTimeout(timer);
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

    await traffic.quiet(QUIET_MS, Date.now() + TIME_LIMIT_MS);
    const failed = traffic.failed();
    if (failed.length > 0) return { ok: false, reason: `could not fetch ${failed.join(', ')}`, alarmShown: alarmShown() };
    const contentfulPaintMs = (await page.evaluate(
      `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null`,
    )) as number | null;

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    await cdp.detach();
    return { ok: true, firstPaintMs, contentfulPaintMs, alarmShown: alarmShown(), heapBytes: heap.usedSize, fetched: traffic.fetched() };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message.split('\n')[0]! : String(error), alarmShown: false };
  } finally {
    await context.close();
  }
}

export async function runBench({ clientDist, bareDist, runs, label }: BenchOptions): Promise<void> {
  const backend = await startServer({ host: '127.0.0.1', port: 0, staticDir: clientDist, log: false });
  const bare = await serveStatic(bareDist);
  const gate = {
    OnBoard: GATE_SELECTORS.OnBoard,
    Index: GATE_SELECTORS.Index,
    ConnectionError: GATE_SELECTORS.ConnectionError,
  };
  const client = { screens: gate, routes: ['OnBoard', 'Index'], alarm: 'ConnectionError', url: backend.url };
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
    { key: 'registered', label: 'client, registered', expected: 'Index', identity: IDENTITY, ...client },
  ];
  const results: CaseResults[] = cases.map((testCase) => ({ testCase, warmUp: null, runs: [] }));
  const browser = await chromium.launch({ executablePath: requireChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    // One warm-up each, then the cases in turn so drift hits them alike.
    for (const entry of results) entry.warmUp = await measure(browser, entry.testCase);
    for (let i = 0; i < runs; i += 1) {
      for (const entry of results) entry.runs.push(await measure(browser, entry.testCase));
    }
  } finally {
    await browser.close();
    await bare.close();
    await backend.close();
  }
  printReport({
    label,
    runs,
    quietMs: QUIET_MS,
    results,
    clientAssets: distAssets(clientDist),
    bareAssets: distAssets(bareDist),
  });
}
