// What a page fetched, with the bytes as they came over the wire: Chromium's
// count of the body as received, so a compressed response counts compressed.
import type { Page, Request } from 'playwright-core';

export type Kind = 'page' | 'scripts' | 'styles' | 'fonts';

const KINDS: Record<string, Kind> = { document: 'page', script: 'scripts', stylesheet: 'styles', font: 'fonts' };

export interface Fetched {
  kind: Kind;
  /** The path asked for, as the server saw it. */
  path: string;
  /** Body bytes as served (after content-encoding). */
  servedBytes: number;
  /** Body bytes once decoded. */
  decodedBytes: number;
  /** content-encoding as served; "identity" when none. */
  encoding: string;
}

export interface Traffic {
  /** Resolves once every tracked request so far has ended and none has started for `quietMs`. */
  quiet(quietMs: number, deadline: number): Promise<void>;
  /** The tracked responses that completed, in the order they completed. */
  fetched(): Fetched[];
  /** Tracked requests that failed, by path. */
  failed(): string[];
}

/** Tracks the page's documents, scripts, styles and fonts from now on. */
export function trackTraffic(page: Page): Traffic {
  const done: Fetched[] = [];
  const failures: string[] = [];
  const pending = new Set<Promise<void>>();
  let inFlight = 0;
  let lastChange = Date.now();

  const tracked = (request: Request): Kind | null => {
    // data: and blob: resources are not fetched from anywhere.
    if (!/^https?:/.test(request.url())) return null;
    return KINDS[request.resourceType()] ?? null;
  };

  page.on('request', (request) => {
    if (!tracked(request)) return;
    inFlight += 1;
    lastChange = Date.now();
  });
  page.on('requestfailed', (request) => {
    if (!tracked(request)) return;
    failures.push(new URL(request.url()).pathname);
    inFlight -= 1;
    lastChange = Date.now();
  });
  page.on('requestfinished', (request) => {
    const kind = tracked(request);
    if (!kind) return;
    const job = (async () => {
      try {
        const response = await request.response();
        const sizes = await request.sizes();
        const body = response ? await response.body().catch(() => null) : null;
        done.push({
          kind,
          path: new URL(request.url()).pathname,
          servedBytes: sizes.responseBodySize,
          decodedBytes: body?.length ?? Number.NaN,
          encoding: (await response?.headerValue('content-encoding')) ?? 'identity',
        });
      } catch {
        failures.push(new URL(request.url()).pathname);
      } finally {
        inFlight -= 1;
        lastChange = Date.now();
      }
    })();
    pending.add(job);
    void job.finally(() => pending.delete(job));
  });

  return {
    async quiet(quietMs, deadline) {
      while (Date.now() < deadline) {
        if (inFlight <= 0 && pending.size === 0 && Date.now() - lastChange >= quietMs) return;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error(`the page was still fetching (${inFlight} request(s) open) at the time limit`);
    },
    fetched: () => [...done],
    failed: () => [...failures],
  };
}
