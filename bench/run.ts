// Start-up benchmark: the client against a bare react-native-web page, both
// built by the same toolchain and measured in one headless Chromium.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../server/src/app';
import { requireChromium } from '../scripts/ensure-chromium.mjs';
import { CHROMIUM_ARGS, GATE_SELECTORS } from '../e2e/harness';
import { serveStatic } from './staticServer';

export interface BenchOptions {
  /** The client's build (with index.html and assets/). */
  clientDist: string;
  /** The bare page's build. */
  bareDist: string;
  /** Measured runs per page, after one warm-up run each. */
  runs: number;
}

interface Targets {
  /** Any of these marks the page as started. */
  first: string[];
  /** The subset that counts as the final screen (null when the same as `first`). */
  settled: string[] | null;
}

interface RunResult {
  firstMs: number;
  firstScreen: string;
  settledMs: number | null;
  heapBytes: number;
}

const BARE: Targets = { first: ['[data-testid="bare-text"]'], settled: null };
const CLIENT: Targets = {
  first: [GATE_SELECTORS.OnBoard, GATE_SELECTORS.Index, GATE_SELECTORS.ConnectionError],
  settled: [GATE_SELECTORS.OnBoard, GATE_SELECTORS.Index],
};

// Installed before the page's scripts: times are performance.now(), that is,
// milliseconds since the navigation started.
function markerScript(targets: Targets): string {
  return `(() => {
    const first = ${JSON.stringify(targets.first)};
    const settled = ${JSON.stringify(targets.settled)};
    const mark = { firstMs: null, firstScreen: null, settledMs: null };
    Object.defineProperty(window, '__benchMark', { value: mark });
    const check = () => {
      const now = performance.now();
      if (mark.firstMs === null) {
        const hit = first.find((selector) => document.querySelector(selector));
        if (hit) { mark.firstMs = now; mark.firstScreen = hit; }
      }
      if (settled && mark.settledMs === null && settled.some((selector) => document.querySelector(selector))) {
        mark.settledMs = now;
      }
      if (mark.firstMs !== null && (!settled || mark.settledMs !== null)) observer.disconnect();
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-testid'] });
  })();`;
}

interface Mark {
  firstMs: number | null;
  firstScreen: string | null;
  settledMs: number | null;
}

async function measure(browser: Browser, url: string, targets: Targets): Promise<RunResult> {
  const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  try {
    await context.addInitScript({ content: markerScript(targets) });
    const page = await context.newPage();
    await page.goto(url);
    const deadline = Date.now() + 30_000;
    let mark: Mark;
    for (;;) {
      mark = (await page.evaluate('window.__benchMark')) as Mark;
      const done = mark.firstMs !== null && (!targets.settled || mark.settledMs !== null);
      if (done) break;
      if (Date.now() > deadline) {
        if (mark.firstMs !== null) break;
        throw new Error(`${url} showed none of ${targets.first.join(', ')} within 30 s`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    await cdp.detach();
    return {
      firstMs: mark.firstMs ?? Number.NaN,
      firstScreen: mark.firstScreen ?? '',
      settledMs: mark.settledMs,
      heapBytes: heap.usedSize,
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function bundleSize(dist: string): { files: number; bytes: number; gzipBytes: number } {
  const assets = join(dist, 'assets');
  let files = 0;
  let bytes = 0;
  let gzipBytes = 0;
  for (const name of readdirSync(assets)) {
    if (!name.endsWith('.js')) continue;
    const content = readFileSync(join(assets, name));
    files += 1;
    bytes += content.length;
    gzipBytes += gzipSync(content).length;
  }
  return { files, bytes, gzipBytes };
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const MB = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');

function screenName(selector: string): string {
  const entry = Object.entries(GATE_SELECTORS).find(([, s]) => s === selector);
  return entry ? entry[0] : selector;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows.map((row) => row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd()).join('\n');
}

export async function runBench({ clientDist, bareDist, runs }: BenchOptions): Promise<void> {
  const backend = await startServer({ host: '127.0.0.1', port: 0, staticDir: clientDist, log: false });
  const bare = await serveStatic(bareDist);
  const browser = await chromium.launch({ executablePath: requireChromium(), headless: true, args: CHROMIUM_ARGS });
  const results = { bare: [] as RunResult[], client: [] as RunResult[] };
  try {
    // One warm-up each, then the two pages in turn so drift hits both alike.
    await measure(browser, bare.url, BARE);
    await measure(browser, backend.url, CLIENT);
    for (let i = 0; i < runs; i += 1) {
      results.bare.push(await measure(browser, bare.url, BARE));
      results.client.push(await measure(browser, backend.url, CLIENT));
    }
  } finally {
    await browser.close();
    await bare.close();
    await backend.close();
  }

  const bareFirst = median(results.bare.map((r) => r.firstMs));
  const clientFirst = median(results.client.map((r) => r.firstMs));
  const clientSettled = median(results.client.map((r) => r.settledMs ?? Number.NaN));
  const screens = [...new Set(results.client.map((r) => screenName(r.firstScreen)))].join(', ');
  const clientBundle = bundleSize(clientDist);
  const bareBundle = bundleSize(bareDist);
  const each = (list: RunResult[], pick: (r: RunResult) => number | null) =>
    list.map((r) => {
      const value = pick(r);
      return value === null ? '-' : value.toFixed(0);
    }).join(' ');

  console.log(`\nStart-up, median of ${runs} runs (fresh browser context per run), from navigation start:\n`);
  console.log(
    table([
      ['measure', 'median', 'runs (ms)'],
      ['bare page: text shown', ms(bareFirst), each(results.bare, (r) => r.firstMs)],
      [`client: first gate screen (${screens})`, ms(clientFirst), each(results.client, (r) => r.firstMs)],
      ['client: first route', ms(clientSettled), each(results.client, (r) => r.settledMs)],
      ['ratio client / bare, first screen', (clientFirst / bareFirst).toFixed(2), ''],
      ['ratio client / bare, first route', (clientSettled / bareFirst).toFixed(2), ''],
    ]),
  );
  console.log('');
  console.log(
    table([
      ['size', 'client', 'bare page'],
      ['JS in dist/assets, minified', kB(clientBundle.bytes), kB(bareBundle.bytes)],
      ['JS in dist/assets, gzip', kB(clientBundle.gzipBytes), kB(bareBundle.gzipBytes)],
      ['JS files', String(clientBundle.files), String(bareBundle.files)],
      [
        'JS heap used after start (after GC, median)',
        MB(median(results.client.map((r) => r.heapBytes))),
        MB(median(results.bare.map((r) => r.heapBytes))),
      ],
    ]),
  );
}
