/*
 * Drives the server through its control API and watches the effect on the public listener over
 * real HTTP, TCP and WebSocket connections. The usual path is to post a fault, send a public
 * request that meets it, delete the fault or let it run out, and send the request again to see the
 * normal answer. Each test starts its own server, so faults and recorded requests do not carry
 * over. Where a request is held open, the request record tells the test that it has arrived before
 * the next step is taken.
 */
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { api, control, onboard, server } from './helpers';

/**
 * Resolves to null when the port accepts and to the error code when it does not. It never rejects,
 * so callers can assert either outcome on the value.
 */
function connectError(host: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(null);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/**
 * Polls up to 200 times with 10 ms between tries, so about two seconds plus the time of the
 * checks. It throws at the end, so a condition that never comes true fails the test.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not reached');
}

describe('reachability probe', () => {
  it('answers 204 without a body to GET and HEAD', async () => {
    const s = await server();
    for (const method of ['GET', 'HEAD']) {
      const res = await fetch(`${s.url}/api/v1/test/reachable`, { method });
      expect(res.status).toBe(204);
      expect(await res.text()).toBe('');
    }
  });

  it('answers the status a fault names until the fault is cleared', async () => {
    const s = await server();
    const c = control(s);
    // 200 differs from the normal 204, so a probe that ignored the fault would show up in the next
    // two lines.
    expect((await c.post('/faults/probe', { status: 200 })).status).toBe(200);
    expect((await fetch(`${s.url}/api/v1/test/reachable`)).status).toBe(200);
    expect((await fetch(`${s.url}/api/v1/test/reachable`, { method: 'HEAD' })).status).toBe(200);
    // Posted without a delete in between: the newer probe fault takes over from the 200.
    await c.post('/faults/probe', { status: 503 });
    expect((await fetch(`${s.url}/api/v1/test/reachable`)).status).toBe(503);
    await c.del('/faults/probe');
    expect((await fetch(`${s.url}/api/v1/test/reachable`)).status).toBe(204);
  });

  it('holds the request while hanging, and lets it go when the fault is cleared', async () => {
    const s = await server();
    const c = control(s);
    await c.post('/faults/probe', { hang: true });
    // The rejection comes from the 300 ms abort and shows that no reply arrived in that time.
    await expect(fetch(`${s.url}/api/v1/test/reachable`, { signal: AbortSignal.timeout(300) })).rejects.toThrow();

    // The aborted request is in the record too. Emptying it makes a length of 1 below mean that
    // the second request has arrived.
    await c.del('/requests');
    const held = fetch(`${s.url}/api/v1/test/reachable`);
    // Without this wait the fault could be cleared before the request reached the server, and the
    // 204 would prove nothing about a held one.
    await until(async () => ((await c.get('/requests')).body as unknown[]).length === 1);
    await c.del('/faults');
    expect((await held).status).toBe(204);
  });

  it('does not keep the server from closing while a probe hangs', async () => {
    const s = await server();
    await control(s).post('/faults/probe', { hang: true });
    // Both outcomes become plain values at once, so the failure during `close()` is not an
    // unhandled rejection.
    const held = fetch(`${s.url}/api/v1/test/reachable`).then(
      (res) => res.status,
      () => 'failed',
    );
    await until(async () => ((await control(s).get('/requests')).body as unknown[]).length === 1);
    // If closing waited for the held request, this line would never finish and the test would time
    // out.
    await s.close();
    expect(await held).toBe('failed');
  });

  it.each([
    [{ status: 'x' }, 'status'],
    [{ status: 99 }, 'status'],
    [{ hang: 'yes' }, 'hang'],
    [{ hang: true, status: 500 }, 'status'],
    [{ status: 500, times: 0 }, 'times'],
  ])('refuses the fault %j naming %s', async (body, field) => {
    const s = await server();
    const reply = await control(s).post('/faults/probe', body);
    expect(reply.status).toBe(422);
    // Just the first key is compared, so the position of the field in `errors` matters. For `hang`
    // together with `status`, the conflict is reported under `status`.
    expect(Object.keys((reply.body as { errors: object }).errors)[0]).toBe(field);
  });
});

describe('control API access', () => {
  // `TOKEN` stands for the server's real token, filled in below. Those rows send the right value
  // in the wrong form, so the refusal can only come from the form.
  it.each([
    ['no header', undefined],
    ['a wrong token', 'Bearer nope'],
    ['the token without the scheme', 'TOKEN'],
    ['another scheme', 'Basic TOKEN'],
    ['an empty bearer', 'Bearer '],
  ])('refuses %s with 401', async (_name, header) => {
    const s = await server();
    const headers: Record<string, string> = {};
    // With `undefined` the header is left out entirely; a value without `TOKEN` passes through
    // unchanged.
    if (header) headers.authorization = header.replace('TOKEN', s.controlToken);
    // Reading and changing routes are both tried, since the token has to be demanded on each of
    // them.
    for (const [method, path] of [
      ['GET', '/health'],
      ['DELETE', '/faults'],
      ['GET', '/requests'],
      ['POST', '/faults/probe'],
    ] as const) {
      const res = await fetch(s.controlUrl + path, { method, headers });
      expect(res.status, `${method} ${path}`).toBe(401);
    }
  });

  it('answers the health check with the token', async () => {
    const s = await server({ controlToken: 'a-token-for-this-test' });
    expect(s.controlToken).toBe('a-token-for-this-test');
    expect(await control(s).get('/health')).toEqual({ status: 200, body: { ok: true } });
  });

  it('makes a fresh random token when none is given', async () => {
    const a = await server();
    const b = await server();
    // 64 hex digits are 32 bytes.
    expect(a.controlToken).toMatch(/^[0-9a-f]{64}$/);
    expect(a.controlToken).not.toBe(b.controlToken);
  });

  it('listens on 127.0.0.1 only', async () => {
    const s = await server();
    // This local `control` is a URL and hides the imported helper for the rest of the test.
    const control = new URL(s.controlUrl);
    expect(control.hostname).toBe('127.0.0.1');
    // Proves the port is open at all; otherwise the refusals below would also hold for a port
    // closed everywhere.
    expect(await connectError('127.0.0.1', Number(control.port))).toBeNull();
    // The machine's own outward IPv4 addresses, on which a listener bound to all interfaces would
    // answer. On a machine without any, the loop checks `::1` alone.
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((i) => i && !i.internal && i.family === 'IPv4')
      .map((i) => i!.address);
    for (const address of ['::1', ...others]) {
      expect(await connectError(address, Number(control.port)), address).not.toBeNull();
    }
  });

  it('is not reachable through the public listener', async () => {
    const s = await server();
    // The valid token is sent, so the 404 means that the route does not exist here, not that
    // access was denied.
    const res = await fetch(`${s.url}/faults/probe`, { method: 'POST', headers: { authorization: `Bearer ${s.controlToken}` } });
    expect(res.status).toBe(404);
    expect((await fetch(`${s.url}/api/v1/test/reachable`)).status).toBe(204);
  });
});

describe('route faults', () => {
  it('answers the chosen status and body for the chosen number of requests', async () => {
    const s = await server();
    const c = control(s);
    // The route is written without the `/api/v1` prefix. With `times: 2` the first two requests
    // get the 500, and the third reaches the real handler, which refuses the empty body with 422.
    await c.post('/faults/route', { method: 'POST', route: '/devices/onboard', status: 500, body: { oops: true }, times: 2 });
    for (let i = 0; i < 2; i++) expect(await api(s, 'POST', '/devices/onboard', {})).toMatchObject({ status: 500, body: { oops: true } });
    expect((await api(s, 'POST', '/devices/onboard', {})).status).toBe(422);
  });

  it('matches a route pattern with parameters, and only its method', async () => {
    const s = await server();
    const c = control(s);
    // The method is given in lower case and still has to match POST requests.
    await c.post('/faults/route', { method: 'post', route: '/devices/:reg_token/reset_config', status: 503 });
    const config = await onboard(s);
    expect((await api(s, 'POST', `/devices/${config.reg_token}/reset_config`)).status).toBe(503);
    // A token that was not onboarded here gets the 503 as well: the pattern's parameter matches
    // whatever stands in that place.
    expect((await api(s, 'POST', '/devices/other/reset_config')).status).toBe(503);
    expect((await api(s, 'GET', '/test/reachable')).status).toBe(204);
    await c.del('/faults/route');
    expect((await api(s, 'POST', `/devices/${config.reg_token}/reset_config`)).status).toBe(200);
  });

  it('drops the connection without a reply', async () => {
    const s = await server();
    await control(s).post('/faults/route', { method: 'GET', route: '/test/reachable', drop: true, times: 1 });
    // A dropped connection has no status to read, so `fetch` rejects.
    await expect(fetch(`${s.url}/api/v1/test/reachable`)).rejects.toThrow();
    expect((await fetch(`${s.url}/api/v1/test/reachable`)).status).toBe(204);
  });

  it('lists active faults and clears them all at once', async () => {
    const s = await server();
    const c = control(s);
    await c.post('/faults/route', { method: 'GET', route: '/test/reachable', status: 500 });
    await c.post('/faults/probe', { status: 500 });
    await c.post('/faults/socket', { fault: 'refuse-join', times: 3 });
    const listed = (await c.get('/faults')).body as Array<{ kind: string; remaining: number | null }>;
    // The list is compared in the order in which the faults were posted. `remaining` is null for a
    // fault set without `times`, which stays until it is deleted.
    expect(listed.map((f) => [f.kind, f.remaining])).toEqual([
      ['route', null],
      ['probe', null],
      ['socket', 3],
    ]);
    await c.del('/faults');
    expect((await c.get('/faults')).body).toEqual([]);
    expect((await fetch(`${s.url}/api/v1/test/reachable`)).status).toBe(204);
  });

  // The third row has a valid method and route but no answer of any kind, which is reported under
  // `status`.
  it.each([
    ['/faults/route', { method: 'FETCH', route: '/x', status: 500 }, 'method'],
    ['/faults/route', { method: 'GET', route: 'x', status: 500 }, 'route'],
    ['/faults/route', { method: 'GET', route: '/x' }, 'status'],
    ['/faults/route', { method: 'GET', route: '/x', drop: 'yes' }, 'drop'],
    ['/faults/socket', { fault: 'explode' }, 'fault'],
    ['/faults/socket', { fault: 'refuse-join', times: 1.5 }, 'times'],
  ])('refuses %s %j naming %s', async (path, body, field) => {
    const s = await server();
    const reply = await control(s).post(path, body);
    expect(reply.status).toBe(422);
    expect(Object.keys((reply.body as { errors: object }).errors)[0]).toBe(field);
  });

  it('answers 404 for an unknown fault kind and 422 for a body that is not an object', async () => {
    const s = await server();
    const c = control(s);
    expect((await c.post('/faults/weather', {})).status).toBe(404);
    expect((await c.post('/faults/probe', [1, 2])).status).toBe(422);
    // Sent with `fetch` directly because the body must arrive as broken JSON text.
    const res = await fetch(`${s.controlUrl}/faults/probe`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.controlToken}`, 'content-type': 'application/json' },
      body: '{not json',
    });
    expect(res.status).toBe(422);
  });
});

describe('request record', () => {
  it('lists every API request in order with its path as received and without the query', async () => {
    const s = await server();
    const c = control(s);
    await fetch(`${s.url}/api/v1/test/reachable?x=1`);
    // The mixed-case token shows that the recorded path keeps its letter case.
    await api(s, 'POST', '/devices/AbC-_x/reset_config', '', { 'content-type': 'application/json' });
    await api(s, 'GET', '/no/such/route');
    // This request is absent from the list below: the record covers API paths, not media.
    await fetch(`${s.url}/media/logos/1.svg`);
    const { body } = await c.get('/requests');
    const records = body as Array<{ method: string; path: string; at: number }>;
    expect(records.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/v1/test/reachable',
      'POST /api/v1/devices/AbC-_x/reset_config',
      'GET /api/v1/no/such/route',
    ]);
    // Equal times are allowed, because two quick requests can fall on the same value of `at`.
    expect(records.every((r, i) => Number.isInteger(r.at) && (i === 0 || r.at >= records[i - 1]!.at))).toBe(true);
    await c.del('/requests');
    expect((await c.get('/requests')).body).toEqual([]);
  });
});

describe('socket drop', () => {
  it('closes live connections of the endpoint with code 4000', async () => {
    const s = await server();
    const config = await onboard(s);
    const ws = new WebSocket(`${s.wsUrl}/onboard/websocket?vsn=2.0.0&token=${config.reg_token}`);
    // The connection must be open before the drop is ordered, or there would be nothing live to
    // close.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // The listener is attached before the drop, since `close` fires once and would be missed
    // afterwards. Codes from 4000 to 4999 are left to applications by the WebSocket protocol.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    expect(await control(s).post('/sockets/drop', { endpoint: '/onboard' })).toEqual({ status: 200, body: { ok: true, dropped: ['/onboard'] } });
    expect(await closed).toBe(4000);
  });

  it('refuses an endpoint that does not exist', async () => {
    const s = await server();
    const reply = await control(s).post('/sockets/drop', { endpoint: '/nowhere' });
    expect(reply.status).toBe(422);
    expect(Object.keys((reply.body as { errors: object }).errors)).toEqual(['endpoint']);
  });
});
