// What a page fetched, with the bytes as they came over the wire: Chromium's
// count of the body as received, so a compressed response counts compressed.
// Every response counts (API replies, images, media), and so does every socket frame.
import type { Page, Request, WebSocket } from 'playwright-core';

export type Kind = 'page' | 'scripts' | 'styles' | 'fonts' | 'api' | 'images' | 'socket' | 'other';

export const KIND_NAMES: readonly Kind[] = ['page', 'scripts', 'styles', 'fonts', 'api', 'images', 'socket', 'other'];

const KINDS: Record<string, Kind> = { document: 'page', script: 'scripts', stylesheet: 'styles', font: 'fonts', fetch: 'api', xhr: 'api', image: 'images' };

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
  /** The tracked responses that completed, in the order they completed, then one entry per socket with its frames' bytes both ways. */
  fetched(): Fetched[];
  /** Tracked requests that failed, by path. */
  failed(): string[];
}

/** Tracks every request of the page and every frame of its sockets from now on. */
export function trackTraffic(page: Page): Traffic {
  const done: Fetched[] = [];
  const sockets: Array<{ path: string; bytes: number }> = [];
  const failures: string[] = [];
  const pending = new Set<Promise<void>>();
  let inFlight = 0;
  let lastChange = Date.now();

  const tracked = (request: Request): Kind | null => {
    // data: and blob: resources are not fetched from anywhere.
    if (!/^https?:/.test(request.url())) return null;
    return KINDS[request.resourceType()] ?? 'other';
  };

  page.on('websocket', (socket: WebSocket) => {
    const entry = { path: new URL(socket.url()).pathname, bytes: 0 };
    sockets.push(entry);
    const count = ({ payload }: { payload: string | Buffer }) => {
      entry.bytes += typeof payload === 'string' ? Buffer.byteLength(payload, 'utf8') : payload.length;
    };
    socket.on('framereceived', count);
    socket.on('framesent', count);
  });

  page.on('request', (request) => {
    if (!tracked(request)) return;
    inFlight += 1;
    lastChange = Date.now();
  });
  page.on('requestfailed', (request) => {
    if (!tracked(request)) return;
    // The page called it off itself (the reachability monitor ends its probe so): nothing failed.
    if (request.failure()?.errorText !== 'net::ERR_ABORTED') failures.push(new URL(request.url()).pathname);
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
    fetched: () => [
      ...done,
      ...sockets.map(({ path, bytes }) => ({ kind: 'socket' as const, path, servedBytes: bytes, decodedBytes: bytes, encoding: 'identity' })),
    ],
    failed: () => [...failures],
  };
}
