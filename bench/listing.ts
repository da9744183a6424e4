// The categories listing under load: requests a second and latency at 1 and 8 in flight, as a
// browser asks for it (br and gzip accepted) and uncompressed, with the bytes of one reply. The
// load comes from a worker thread, so the backend keeps the main thread to itself.
import { Worker } from 'node:worker_threads';

/** How long each case keeps its load on, after a short warm-up. */
export const LISTING_SECONDS = 3;
const WARM_UP_SECONDS = 0.5;
export const CONCURRENCIES = [1, 8] as const;
/** As a browser asks, as a client without compression asks, and as a browser holding the listing asks again. */
export const ASKS = { browser: 'accepts gzip, deflate, br', identity: 'accepts identity', revalidation: 'holds it (If-None-Match)' } as const;
export type AskCase = keyof typeof ASKS;

export interface ListingCase {
  ask: AskCase;
  concurrency: number;
  requests: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Bytes of one reply's body as sent. */
  bodyBytes: number;
  /** Replies that were neither 200 nor, when revalidating, 304. */
  failures: number;
}

export interface ListingResults {
  channels: number;
  cases: ListingCase[];
}

// Plain JavaScript: it runs in the worker as given.
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, concurrency, seconds, warmUp } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
function once() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const request = http.get(url, { agent, headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk) => { bytes += chunk.length; });
      response.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, status: response.statusCode, bytes }));
    });
    request.on('error', () => resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, status: 0, bytes: 0 }));
  });
}
async function loop(until, into) {
  while (performance.now() < until) into.push(await once());
}
(async () => {
  const warm = [];
  await Promise.all(Array.from({ length: concurrency }, () => loop(performance.now() + warmUp * 1000, warm)));
  const results = [];
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, () => loop(started + seconds * 1000, results)));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  parentPort.postMessage({ results, elapsed });
})();
`;

interface Reply {
  ms: number;
  status: number;
  bytes: number;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

function load(url: string, headers: Record<string, string>, concurrency: number): Promise<{ results: Reply[]; elapsed: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, { eval: true, workerData: { url, headers, concurrency, seconds: LISTING_SECONDS, warmUp: WARM_UP_SECONDS } });
    worker.once('message', (message) => {
      resolve(message as { results: Reply[]; elapsed: number });
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** Loads `GET /tv/categories` of `baseUrl` with the bearer `token`; the backend must not limit this TV's rate. */
export async function runListing(baseUrl: string, token: string): Promise<ListingResults> {
  const url = new URL('/api/v1/tv/categories', baseUrl).href;
  const first = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (!first.ok) throw new Error(`the listing answered ${first.status}`);
  const categories = (await first.json()) as Array<{ channels?: unknown[] }>;
  const channels = categories.reduce((sum, category) => sum + (category.channels?.length ?? 0), 0);
  const cases: ListingCase[] = [];
  const etag = first.headers.get('etag');
  const browser = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' };
  const headersOf: Record<AskCase, Record<string, string> | undefined> = {
    browser,
    identity: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
    revalidation: etag === null ? undefined : { ...browser, 'if-none-match': etag },
  };
  for (const ask of Object.keys(ASKS) as AskCase[]) {
    const headers = headersOf[ask];
    if (!headers) continue;
    for (const concurrency of CONCURRENCIES) {
      const { results, elapsed } = await load(url, headers, concurrency);
      const ok = results.filter((reply) => reply.status === (ask === 'revalidation' ? 304 : 200));
      const sorted = ok.map((reply) => reply.ms).sort((a, b) => a - b);
      cases.push({
        ask,
        concurrency,
        requests: ok.length,
        perSecond: ok.length / elapsed,
        p50Ms: percentile(sorted, 50),
        p99Ms: percentile(sorted, 99),
        bodyBytes: ok[0]?.bytes ?? NaN,
        failures: results.length - ok.length,
      });
    }
  }
  return { channels, cases };
}

export function printListing(results: ListingResults | undefined): void {
  if (!results) return;
  console.log(`\nCategories listing, ${results.channels.toLocaleString('en-GB')} channels, backend on one thread, ${LISTING_SECONDS} s per case`);
  console.log('aim: 2,000 requests/s or more with p99 at most 20 ms, 8 in flight, as a browser asks');
  console.log('the TV                     in flight   requests/s       p50       p99   bytes/reply  failures');
  for (const c of results.cases) {
    console.log(
      `${ASKS[c.ask].padEnd(26)} ${String(c.concurrency).padStart(9)} ${c.perSecond.toFixed(0).padStart(12)} ${`${c.p50Ms.toFixed(1)} ms`.padStart(9)} ${`${c.p99Ms.toFixed(1)} ms`.padStart(9)} ${Math.round(c.bodyBytes).toLocaleString('en-GB').padStart(13)} ${String(c.failures).padStart(9)}`,
    );
  }
}
