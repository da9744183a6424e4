/*
 * Checks that the server stays usable while clients hold connections open without finishing a
 * request, and that WebSockets are capped per address. Raw TCP clients stall at a chosen stage and
 * record what comes back, while an ordinary probe request shows whether other callers are still
 * served. The limits handed to the server are small, so the cases run against real clocks and
 * their waits must fit between those limits. A refused WebSocket handshake is returned as a
 * status, which lets 101 and 429 be compared directly.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../src/app';
import { control, onboard, onCleanup, server } from './helpers';

interface SlowClient {
  /** Everything the server sent, once it closed the connection. */
  ended: Promise<string>;
  closed: () => boolean;
}

type Slowness = 'silent' | 'headers' | 'body';

/** A client that opens a connection and then sends its request a byte at a time, or not at all. */
function slowClient(s: RunningServer, slowness: Slowness): SlowClient {
  const url = new URL(s.url);
  const socket: Socket = connect({ host: url.hostname, port: Number(url.port) });
  let received = '';
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  // Resolves on 'close' and never rejects. Node emits 'close' after 'error' too, so a reset
  // connection still yields whatever arrived before it.
  const ended = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      clearInterval(timer);
      resolve(received);
    });
  });
  socket.on('connect', () => {
    if (slowness === 'silent') return;
    // The 'headers' text lacks the blank line that ends a header section. The 'body' text promises
    // 1000 bytes and sends one, so at a byte per 50 ms it would need about 50 seconds, far beyond
    // the 800 ms request limit.
    const head =
      slowness === 'headers'
        ? 'GET /api/v1/test/reachable HTTP/1.1\r\nHost: tv\r\n'
        : 'POST /api/v1/devices/onboard HTTP/1.1\r\nHost: tv\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{';
    socket.write(head);
    // One more byte now and then: enough to look alive, never enough to finish.
    timer = setInterval(() => socket.write(slowness === 'headers' ? 'x' : ' '), 50);
  });
  onCleanup(() => {
    clearInterval(timer);
    socket.destroy();
  });
  return { ended, closed: () => closed };
}

async function probe(s: RunningServer): Promise<number> {
  return (await fetch(`${s.url}/api/v1/test/reachable`)).status;
}

const tight = { headersTimeoutMs: 400, requestTimeoutMs: 800, idleTimeoutMs: 1500 };

describe('slow clients', () => {
  it.each<Slowness>(['silent', 'headers', 'body'])('a crowd of %s clients leaves the probe answering, and is cut off in time', async (slowness) => {
    const s = await server(tight);
    const clients = Array.from({ length: 50 }, () => slowClient(s, slowness));
    // Long enough for the connections to open, yet well under the 400 ms header limit, so none may
    // be closed at the check below.
    await new Promise((r) => setTimeout(r, 100));
    expect(await probe(s)).toBe(204);
    expect(clients.some((c) => c.closed())).toBe(false);
    for (const text of await Promise.all(clients.map((c) => c.ended))) expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(await probe(s)).toBe(204);
  });

  it('drops connections past the cap at once, and takes new ones when slots free up', async () => {
    const s = await server({ ...tight, maxConnections: 5 });
    const held = Array.from({ length: 5 }, () => slowClient(s, 'headers'));
    await new Promise((r) => setTimeout(r, 100));
    const extra = slowClient(s, 'silent');
    // The sixth connection exceeds the cap of 5. The older five are still open right after it
    // ends, so the cap closed it and not a time-out.
    expect(await extra.ended).toBe('');
    expect(held.some((c) => c.closed())).toBe(false);
    await Promise.all(held.map((c) => c.ended));
    expect(await probe(s)).toBe(204);
  });

  it('keeps a deliberately held probe past every time-out until the fault is cleared', async () => {
    const s = await server({ headersTimeoutMs: 100, requestTimeoutMs: 200, idleTimeoutMs: 200, keepAliveTimeoutMs: 100 });
    const c = control(s);
    await c.post('/faults/probe', { hang: true });
    let settled = false;
    // Left unawaited because it stays pending until the fault is cleared. The flag shows its state
    // after 1000 ms, five times the longest limit set here.
    const held = fetch(`${s.url}/api/v1/test/reachable`).then((res) => {
      settled = true;
      return res.status;
    });
    await new Promise((r) => setTimeout(r, 1000));
    expect(settled).toBe(false);
    await c.del('/faults');
    expect(await held).toBe(204);
  });

  it.each([
    [{ requestTimeoutMs: 0 }, /requestTimeoutMs/],
    [{ maxConnections: 1.5 }, /maxConnections/],
    [{ headersTimeoutMs: 2000, requestTimeoutMs: 1000 }, /headersTimeoutMs/],
  ])('refuses the limits %j', async (limits, message) => {
    await expect(server(limits)).rejects.toThrow(message);
  });
});

/**
 * With a listener on 'unexpected-response', ws hands over the HTTP answer instead of raising an
 * error, so a refusal resolves with its status.
 */
function openSocket(s: RunningServer, token: string): Promise<{ status: number; ws: WebSocket }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${s.wsUrl}/onboard/websocket?vsn=2.0.0&token=${encodeURIComponent(token)}`);
    onCleanup(() => ws.terminate());
    ws.on('open', () => resolve({ status: 101, ws }));
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, ws }));
    ws.on('error', reject);
  });
}

describe('sockets per address', () => {
  it('refuses an address its next socket past the limit with 429, until one of its sockets closes', async () => {
    const s = await server({ maxSocketsPerAddress: 2 });
    const config = await onboard(s);
    const first = await openSocket(s, config.reg_token);
    const second = await openSocket(s, config.reg_token);
    expect([first.status, second.status]).toEqual([101, 101]);
    expect((await openSocket(s, config.reg_token)).status).toBe(429);

    const closed = new Promise((r) => first.ws.once('close', r));
    first.ws.close();
    await closed;
    // The server's side of the socket may close a moment after the client's.
    let status = 0;
    // Tries for about a second and stops at the first 101, since a further socket would count
    // against the limit again.
    for (let i = 0; i < 50 && status !== 101; i++) {
      status = (await openSocket(s, config.reg_token)).status;
      if (status !== 101) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(101);
  });
});
