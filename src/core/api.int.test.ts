/*
 * Runs the REST client against an HTTP server in the same process and checks what reaches the
 * wire: which requests are sent, with which token, how often, and what stays stored. A test sets
 * `handler` to play the backend, calls the client, then reads `seen`, the log of requests in order
 * of arrival. The client modules are imported only after the server has its port and `location`
 * points to it, because the client fixes its base address when it loads. They are loaded once, so
 * the refused refresh token, the refusal listeners and the server clock live on from test to test.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// A real HTTP server stands in for the backend, so the client's own fetch, hooks and resends run.
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
/**
 * One request as it reached the server: `path` includes the query, and `authorization` is
 * undefined when the header was not sent at all.
 */
interface Seen {
  path: string;
  authorization: string | undefined;
  body: string;
}

/**
 * Not reset between tests: a test sets its own before its first request, or the previous one would
 * answer.
 */
let handler: Handler = (_req, _body, res) => res.writeHead(404).end();
let seen: Seen[] = [];
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString()));
  // Waits for the whole body, so a handler can parse it, and records the request before answering,
  // so `seen` is complete once a reply or failure is back.
  req.on('end', () => {
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
    handler(req, body, res);
  });
});

const json = (res: ServerResponse, status: number, value: unknown) =>
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));

let modules: {
  api: typeof import('./api');
  identity: typeof import('./deviceIdentity');
  clock: typeof import('./serverClock');
  secureStore: typeof import('./secureStore').secureStore;
  config: typeof import('./config');
  errors: typeof import('./errors');
};

beforeAll(async () => {
  // Port 0 lets the system pick a free one, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  vi.stubGlobal('location', new URL(`http://127.0.0.1:${port}/`));
  modules = {
    api: await import('./api'),
    identity: await import('./deviceIdentity'),
    clock: await import('./serverClock'),
    secureStore: (await import('./secureStore')).secureStore,
    config: await import('./config'),
    errors: await import('./errors'),
  };
});

// `close` calls back only when open connections have ended, so a response left hanging would stall
// the end of the run.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// The identity is read from the store once, as at a start of the app.
const storeIdentity = async (identity: Record<string, unknown>) => {
  // The store is written first and the copy in memory dropped after; otherwise requests would go
  // on with the token of the identity held before.
  await modules.secureStore.setItem('STK_DEVICE_KEYS', JSON.stringify(identity));
  modules.identity.forgetIdentity();
};

beforeEach(async () => {
  seen = [];
  await storeIdentity({ device_id: 'd', service_id: 's', gcm_secret: 'g', access_token: 'old', refresh_token: 'r1' });
});

/**
 * Reads the secure store itself rather than the identity in memory, so it proves what was really
 * saved; an empty store gives null.
 */
const stored = async () => JSON.parse((await modules.secureStore.getItem('STK_DEVICE_KEYS')) ?? 'null') as Record<string, unknown>;
const sendsTo = (path: string) => seen.filter((s) => s.path.startsWith(`/api/v1${path}`));

/**
 * Hands back the error a request raised. The type is a cast, not a check, so tests that depend on
 * the class assert it themselves.
 */
async function failureOf(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return error as InstanceType<typeof modules.errors.HttpFailure>;
  }
  // Stands outside the try, so an unexpected success fails the test instead of being returned as
  // the failure.
  throw new Error('the request did not fail');
}

describe('api', () => {
  // With `retry: 2` there are three sends. 'old' is refused and r1 buys a1 and r2; a1 is refused
  // and r2 buys a2 and r3; a2 is refused and r3 buys a3 and r4. The error hook runs on the last
  // 401 too, though no resend follows, hence the third renewal.
  it('sends three times and renews three times when every answer is 401', async () => {
    let n = 0;
    handler = (req, _b, res) =>
      req.url?.endsWith('/tv/auth/refresh')
        ? json(res, 200, { access_token: `a${++n}`, refresh_token: `r${n + 1}` })
        : json(res, 401, { errors: { token: ['expired'] } });
    const failure = await failureOf(modules.api.api('/tv/categories', { method: 'GET' }));
    expect(failure).toBeInstanceOf(modules.errors.HttpFailure);
    expect(failure.status).toBe(401);
    expect(sendsTo('/tv/categories').map((s) => s.authorization)).toEqual(['Bearer old', 'Bearer a1', 'Bearer a2']);
    expect(sendsTo('/tv/auth/refresh').map((s) => JSON.parse(s.body))).toEqual([
      { refresh_token: 'r1' },
      { refresh_token: 'r2' },
      { refresh_token: 'r3' },
    ]);
    // The renewal after the last 401 still saves what it got.
    expect(await stored()).toMatchObject({ device_id: 'd', access_token: 'a3', refresh_token: 'r4' });
  });

  it('renews once for requests that meet one expiry together, each resent with the new token', async () => {
    let n = 0;
    handler = (req, _b, res) => {
      if (req.url?.endsWith('/tv/auth/refresh')) {
        // A refresh token is good once: a second renewal with r1 would be refused.
        const { refresh_token } = JSON.parse(_b) as { refresh_token: string };
        // `n++` is reached only for r1, so the first renewal passes and a repeat gets 401, which
        // would make the requests behind it fail.
        return refresh_token === 'r1' && n++ === 0 ? json(res, 200, { access_token: 'new', refresh_token: 'r2' }) : json(res, 401, {});
      }
      return req.headers.authorization === 'Bearer new' ? json(res, 200, { ok: req.url }) : json(res, 401, {});
    };
    const replies = await Promise.all(
      ['/tv/categories', '/tv/auth/account', '/tv/account/favourites'].map((path) => modules.api.api(path, { method: 'GET' })),
    );
    expect(replies).toHaveLength(3);
    // A 401 that arrives during the renewal waits for the shared promise; one that arrives after
    // it finds a stored token other than the one it sent and resends without renewing.
    expect(sendsTo('/tv/auth/refresh')).toHaveLength(1);
    expect(await stored()).toMatchObject({ access_token: 'new', refresh_token: 'r2' });
  });

  it('resends with the renewed token and returns the reply', async () => {
    handler = (req, _b, res) => {
      if (req.url?.endsWith('/tv/auth/refresh')) return json(res, 200, { access_token: 'new', refresh_token: 'r2' });
      return req.headers.authorization === 'Bearer new' ? json(res, 200, [{ id: 1 }]) : json(res, 401, {});
    };
    const body = { name: 'x' };
    await expect(modules.api.api('/tv/account/favourites', { method: 'POST', body })).resolves.toEqual([{ id: 1 }]);
    const sends = sendsTo('/tv/account/favourites');
    expect(sends).toHaveLength(2);
    expect(sends[1]?.body).toBe(sends[0]?.body);
    expect(sends[1]?.authorization).toBe('Bearer new');
  });

  it('renews nothing without a refresh token, and sends no header without an access token', async () => {
    // No refresh token makes the renewal end as 'none', not 'failed'. Retries stay on, so the
    // request still goes out three times, each time without the header.
    await storeIdentity({ device_id: 'd' });
    handler = (_req, _b, res) => json(res, 401, {});
    expect((await failureOf(modules.api.api('/tv/categories', { method: 'GET' }))).status).toBe(401);
    expect(sendsTo('/tv/categories').map((s) => s.authorization)).toEqual([undefined, undefined, undefined]);
    expect(sendsTo('/tv/auth/refresh')).toHaveLength(0);
  });

  it('sends a refused renewal once, and spends a dead refresh token on one renewal only', async () => {
    const refused = vi.fn();
    const unsubscribe = modules.api.onRenewalRefused(refused);
    // Matches no refresh token used here, so each renewal is refused until it is set to 'r2'.
    let accepted = 'none';
    handler = (req, body, res) => {
      if (req.url?.endsWith('/tv/auth/refresh')) {
        const { refresh_token } = JSON.parse(body) as { refresh_token: string };
        return refresh_token === accepted ? json(res, 200, { access_token: 'new', refresh_token: 'r3' }) : json(res, 401, {});
      }
      return req.headers.authorization === 'Bearer new' ? json(res, 200, { ok: true }) : json(res, 401, {});
    };
    // Called directly, `refreshSession` bypasses the code that remembers a refused token and tells
    // the listeners, so r1 stays usable for later tests and `refused` is not called.
    expect(await modules.api.refreshSession('r1')).toMatchObject({ code: '7-6001' });
    expect(sendsTo('/tv/auth/refresh')).toHaveLength(1);

    // The refusal is remembered for the process: this test's dead token is its own.
    const dead = { device_id: 'd', service_id: 's', gcm_secret: 'g', access_token: 'old', refresh_token: 'dead' };
    await storeIdentity(dead);
    // Forgets the r1 renewal, so the count of one below is for the dead token alone.
    seen = [];
    // An account fetch and the catalogue meet the dead token together, then a third request comes.
    const failures = await Promise.all(
      ['/tv/auth/account', '/tv/categories'].map((path) => failureOf(modules.api.api(path, { method: 'GET' }))),
    );
    // Comes after the refusal: the stored token equals the remembered one, so the renewal fails
    // without being sent and the request is not resent.
    const later = await failureOf(modules.api.api('/tv/account/favourites', { method: 'GET' }));
    expect([...failures, later].map((f) => modules.errors.handleError(f).code)).toEqual(['7-6001', '7-6001', '7-6001']);
    expect(sendsTo('/tv/auth/refresh')).toHaveLength(1);
    expect(seen.filter((s) => !s.path.endsWith('/tv/auth/refresh'))).toHaveLength(3);
    expect(refused).toHaveBeenCalledTimes(1);
    // A refused renewal leaves the stored identity as it was, old tokens included.
    expect(await stored()).toEqual(dead);

    // A new login stores a new pair: its refresh token is used again.
    accepted = 'r2';
    // The 'stale' access token forces a 401, so the request succeeds only if r2 is really sent for
    // renewal.
    await modules.identity.replaceIdentity({ ...dead, access_token: 'stale', refresh_token: 'r2' });
    await expect(modules.api.api('/tv/categories', { method: 'GET' })).resolves.toEqual({ ok: true });
    expect(refused).toHaveBeenCalledTimes(1);
    // The listener set belongs to the module and would keep this listener for later tests.
    unsubscribe();
  });

  it('keeps a renewal without refresh token, after which a 401 renews nothing', async () => {
    let renewals = 0;
    handler = (req, _b, res) => {
      if (req.url?.endsWith('/tv/auth/refresh')) {
        renewals += 1;
        return json(res, 200, { access_token: 'new' });
      }
      return req.headers.authorization === 'Bearer new' && !expired ? json(res, 200, {}) : json(res, 401, {});
    };
    // The handler above reads this only when a request arrives, by which time it is initialised.
    let expired = false;
    await modules.api.api('/tv/categories', { method: 'GET' });
    expired = true;
    // The renewal saves `refresh_token` as undefined, which JSON.stringify leaves out, so the
    // spent r1 does not survive either.
    expect(await stored()).not.toHaveProperty('refresh_token');
    await failureOf(modules.api.api('/tv/categories', { method: 'GET' }));
    expect(renewals).toBe(1);
  });

  // The client resends on 401 alone, so these end after one send. A dropped connection has no
  // status, and its failure carries undefined.
  it.each([
    ['a dropped connection', (_q: IncomingMessage, _b: string, res: ServerResponse) => res.socket?.destroy(), undefined],
    ['a 500', (_q: IncomingMessage, _b: string, res: ServerResponse) => json(res, 500, { error: 'x' }), 500],
    ['a 422', (_q: IncomingMessage, _b: string, res: ServerResponse) => json(res, 422, { errors: { sid: [] } }), 422],
  ])('sends once on %s', async (_name, reply, status) => {
    handler = reply;
    const failure = await failureOf(modules.api.api('/tv/categories', { method: 'GET' }));
    expect(failure).toBeInstanceOf(modules.errors.HttpFailure);
    expect(failure.status).toBe(status);
    if (status) expect(failure.body).toBeTypeOf('object');
    expect(sendsTo('/tv/categories')).toHaveLength(1);
  });

  it('keeps the body as sent, so the first member of a 422 is the one sent first', async () => {
    // Writes the text by hand: JSON.stringify on an object would put the integer-like "1" ahead of
    // "naid", and the order sent is the point here.
    handler = (_req, _b, res) => {
      res.writeHead(422, { 'content-type': 'application/json' });
      res.end('{"errors":{"naid":["x"],"1":["y"]}}');
    };
    const failure = await failureOf(modules.api.api('/tv/categories', { method: 'GET' }));
    expect(failure.text).toBe('{"errors":{"naid":["x"],"1":["y"]}}');
    // 7-3001 belongs to `naid`. Parsed, the body lists "1" first, so this code can come only from
    // the kept text.
    expect(modules.errors.handleError(failure).code).toBe('7-3001');
  });

  // A path gets the base address put in front; a URL that already begins with it must not get it
  // twice. The space in the query goes out as a plus sign.
  it('reaches one address from a path or a full URL, with the query appended', async () => {
    handler = (_req, _b, res) => json(res, 200, { ok: true });
    await modules.api.api('/tv/account/channels', { method: 'GET', query: { search: 'news 24' } });
    await modules.api.api(`${modules.config.BASE_API_URL}/tv/account/channels`, {
      method: 'GET',
      query: { search: 'news 24' },
    });
    expect(seen.map((s) => s.path)).toEqual([
      '/api/v1/tv/account/channels?search=news+24',
      '/api/v1/tv/account/channels?search=news+24',
    ]);
  });

  it('gives up a request that gets no answer, as one whose connection failed, and sends it once', async () => {
    const held: ServerResponse[] = [];
    handler = (_req, _b, res) => held.push(res);
    // Fakes just the two timer functions; the sockets between client and server keep running for
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const failed = failureOf(modules.api.api('/tv/categories', { method: 'GET' }));
      // The clock may move on only once the server holds the request; otherwise the timeout could
      // strike before anything was sent and the count of one would fail.
      await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 2000, interval: 10 });
      await vi.advanceTimersByTimeAsync(modules.config.REQUEST_TIMEOUT_MS);
      const error = await failed;
      expect(error.status).toBeUndefined();
      expect(modules.errors.handleError(error).code).toBe('7-0001');
      expect(sendsTo('/tv/categories')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
      // Ends the responses that were never answered, so that closing the server does not wait on
      // them.
      for (const res of held) res.end();
    }
  });

  it('returns an unknown error record when the renewal cannot be reached at all', async () => {
    handler = (_req, _b, res) => res.socket?.destroy();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // `refreshSession` turns its failure into an error record instead of throwing; 7-0001 is the
    // code for no reply at all.
    expect(await modules.api.refreshSession('r1')).toMatchObject({ code: '7-0001' });
    expect(error.mock.calls[0]?.[0]).toBe('LOGIN-ERROR');
    error.mockRestore();
  });

  it('learns the backend clock from the Date of its replies, a refusal included, and sends a stale at once more', async () => {
    // 20 minutes is 1200 s, well beyond the 300 s the handler tolerates, so a body stamped with
    // this machine's time is refused.
    const ahead = 20 * 60_000;
    const backendSeconds = () => (Date.now() + ahead) / 1000;
    // A backend 20 minutes ahead of this machine, refusing any at more than 300 s from its clock.
    handler = (_req, body, res) => {
      // Set before either answer is written, so the 422 carries the shifted time too; that refusal
      // is what teaches the client the clock.
      res.setHeader('Date', new Date(Date.now() + ahead).toUTCString());
      const { at } = JSON.parse(body) as { at: number };
      if (Math.abs(at - backendSeconds()) > 300) return json(res, 422, { errors: { at: ['is too far from the server clock'] } });
      json(res, 200, { at });
    };
    // Replies in earlier tests carried this machine's own time and were observed by the same
    // clock.
    modules.clock.serverClock.reset();
    // The body is passed as a function so that the second send takes a new timestamp; resending
    // the first one would be refused again.
    const send = () =>
      modules.clock.sendWithServerTime(
        () => ({ at: modules.clock.generateUnixTimestamp() }),
        (body) => modules.api.api<{ at: number }>('/signed', { method: 'POST', body }),
        (error) => error instanceof modules.errors.HttpFailure && error.status === 422,
      );
    // The Date header has whole seconds, so the learned clock can be slightly off; 2 s leaves room
    // for that.
    expect(Math.abs((await send()).at - backendSeconds())).toBeLessThanOrEqual(2);
    expect(sendsTo('/signed')).toHaveLength(2);
    // From then on the first send carries the backend's time.
    expect(Math.abs((await send()).at - backendSeconds())).toBeLessThanOrEqual(2);
    // Two sends from the first call and one from the second: the learned offset is kept between
    // calls.
    expect(sendsTo('/signed')).toHaveLength(3);
  });
});
