/*
 * Drives the TV sign-in over HTTP against running servers: signed logins, token refresh and
 * expiry, and the account linked to a service. A device made by the helpers trades a signed body
 * for an access and a refresh token, and the access token then opens the account routes. Meanwhile
 * the control API changes the server's state from the side, for example by expiring tokens or
 * banning an account, and the tests watch how the TV routes answer. Where a reply cannot show
 * enough, the server's database file is read directly. Refusals are mostly compared as a status
 * plus the keys of the `errors` object.
 */
import { createHash, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import {
  api,
  bearer,
  control,
  login,
  loginBody,
  newDevice,
  nowSeconds,
  server,
  shuffled,
  SIGNATURE_ALPHABET,
  type Device,
} from './helpers';

/**
 * 43 URL-safe base64 characters without padding, the length that 32 bytes take: 256 bits at 6 bits
 * a character, rounded up.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function rows<T>(s: RunningServer, sql: string, ...params: unknown[]): T[] {
  // Opens its own read-only connection to the running server's file, so a query here cannot change
  // what the server sees. It is closed even when the SQL throws. The row type is the caller's word
  // and is not checked.
  const db = new Database(s.dbFile, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Adds up both tables, so one login counts as 2. The query filters nothing, and an expired row
 * that is still stored counts too.
 */
const tokenCount = (s: RunningServer) =>
  rows<{ n: number }>(s, 'SELECT (SELECT COUNT(*) FROM access_tokens) + (SELECT COUNT(*) FROM refresh_tokens) AS n')[0]!.n;

/**
 * A body without `errors`, or no body at all, gives an empty list, so a success can be compared as
 * `[200, []]`.
 */
const errorKeys = (body: any) => Object.keys(body?.errors ?? {});

/**
 * With a valid token and no linked account this answers 422, with a bad token 401. Several tests
 * below therefore read 422 as a sign that the token was accepted.
 */
const account = (s: RunningServer, token: string) => api(s, 'GET', '/tv/auth/account', undefined, bearer(token));

describe('login', () => {
  it('signs in with every separator of the alphabet and any order of the signed names', async () => {
    const s = await server();
    const device = await newDevice(s);
    // Each separator once, then random ones; a distinct `at` for each, so no two are the same signature.
    const tries: Array<string | undefined> = [...SIGNATURE_ALPHABET, ...Array<undefined>(24).fill(undefined)];
    // Being a set, it ends up too small if any token is handed out twice.
    const issued = new Set<string>();
    for (const [i, ss] of tries.entries()) {
      // 27 separators and 24 further tries make 51 logins, so the oldest `at` lies 50 seconds
      // back, well short of the 400 that count as stale in the next test.
      const body = loginBody(device, { ss, at: nowSeconds() - i, order: shuffled(['sid', 'did', 'at']) });
      const reply = await api(s, 'POST', '/tv/auth/login', body);
      expect(reply.status, JSON.stringify(body)).toBe(200);
      // Comparing the full list of keys also catches an extra field in the reply.
      expect(Object.keys(reply.body).sort()).toEqual(['access_token', 'refresh_token']);
      expect(reply.body.access_token).toMatch(TOKEN);
      expect(reply.body.refresh_token).toMatch(TOKEN);
      issued.add(reply.body.access_token).add(reply.body.refresh_token);
    }
    expect(issued.size).toBe(tries.length * 2);
    // Stored as digests only.
    const stored = rows<{ token_digest: string }>(s, 'SELECT token_digest FROM access_tokens UNION ALL SELECT token_digest FROM refresh_tokens');
    // `UNION ALL` keeps equal rows, so the stored count can be held against the number of issued
    // tokens.
    expect(stored).toHaveLength(issued.size);
    expect(stored.some((r) => issued.has(r.token_digest))).toBe(false);
  });

  it('refuses with 422 naming cksum, and changes nothing, for every broken signing rule', async () => {
    const s = await server();
    const device = await newDevice(s);
    const other = await newDevice(s);
    const at = nowSeconds();
    // One valid body with a fixed order, separator and time. The cases below each depart from it,
    // and it must still work once they have all been refused.
    const base = loginBody(device, { order: ['sid', 'did', 'at'], ss: '#', at });
    // Signs again after the change, so the cksum fits the altered body and the refusal has to come
    // from the broken rule. The cases that spread `base` keep the old cksum instead.
    const signed = (opts: Parameters<typeof loginBody>[1]) => loginBody(device, { order: ['sid', 'did', 'at'], ss: '#', at, ...opts });
    // Changes the last digit and keeps the length: a cksum ending in 7 then ends in 0, and one
    // ending in 0 ends in 1. The result is well formed but differs from the real one.
    const flipped = base.cksum === '0'.repeat(64) ? '1'.repeat(64) : `${String(base.cksum).slice(0, -1)}${String(base.cksum).endsWith('0') ? '1' : '0'}`;
    const { csparams: _c, ...noCsparams } = base;
    const cases: Array<[string, Record<string, unknown>]> = [
      ['csparams with a space', { ...base, csparams: 'sid, did,at' }],
      ['"at" twice', signed({ order: ['sid', 'did', 'at', 'at'] })],
      ['no "at"', signed({ order: ['sid', 'did'] })],
      ['a missing field', signed({ order: ['sid', 'at'] })],
      ['an extra field', signed({ order: ['sid', 'did', 'an', 'at'], values: { an: 'tv.livetv.client' } })],
      ['a single field', signed({ order: ['did'] })],
      ['only "at"', signed({ order: ['at'] })],
      ['a name given twice', signed({ order: ['sid', 'did', 'did', 'at'] })],
      ['no csparams', noCsparams],
      ['csparams that is not text', { ...base, csparams: ['sid', 'did', 'at'] }],
      ['a separator of two characters', signed({ ss: '#$' })],
      ['a letter as separator', signed({ ss: 'a' })],
      ['an empty separator', signed({ ss: '' })],
      ['a space as separator', signed({ ss: ' ' })],
      ['`at` as text', { ...base, at: String(at) }],
      ['`at` not whole', signed({ at: at + 0.5 })],
      ['no `at`', { ...base, at: undefined }],
      ['a stale `at`', signed({ at: at - 400 })],
      ['an `at` from the future', signed({ at: at + 400 })],
      ['a tampered did', { ...base, did: other.deviceId }],
      ['a tampered sid', { ...base, sid: other.serviceId }],
      ['another service’s sid, signed', signed({ values: { sid: other.serviceId } })],
      ['a tampered cksum', { ...base, cksum: flipped }],
      ['an upper-case cksum', { ...base, cksum: String(base.cksum).toUpperCase() }],
      ['another device’s secret', signed({ secret: other.secret })],
      ['an unknown device', signed({ values: { did: randomUUID() } })],
      ['a device id that is not text', { ...base, did: 42 }],
    ];
    for (const [name, body] of cases) {
      const reply = await api(s, 'POST', '/tv/auth/login', body);
      // Every case expects the same status and key, so the case name is passed along to tell which
      // one failed.
      expect([reply.status, errorKeys(reply.body)], name).toEqual([422, ['cksum']]);
    }
    // Not one of the refusals left a token behind.
    expect(tokenCount(s)).toBe(0);
    // None of them used up the signature they carried.
    expect((await api(s, 'POST', '/tv/auth/login', base)).status).toBe(200);
  });

  it('says the same for an unknown device as for a wrong signature', async () => {
    const s = await server();
    const device = await newDevice(s);
    // The two bodies differ from a valid login just in the device id here and in the secret below.
    // Equal replies mean that a caller cannot find out which device ids exist.
    const unknown = await api(s, 'POST', '/tv/auth/login', loginBody({ ...device, deviceId: randomUUID() }));
    const wrong = await api(s, 'POST', '/tv/auth/login', loginBody({ ...device, secret: 'f'.repeat(64) }));
    expect(unknown.body).toEqual(wrong.body);
  });

  it('refuses a replayed signature', async () => {
    const s = await server();
    const device = await newDevice(s);
    const body = loginBody(device);
    expect((await api(s, 'POST', '/tv/auth/login', body)).status).toBe(200);
    const again = await api(s, 'POST', '/tv/auth/login', body);
    expect([again.status, errorKeys(again.body)]).toEqual([422, ['cksum']]);
    // The 2 are the tokens of the first login; the replay added none.
    expect(tokenCount(s)).toBe(2);
  });

  it('takes the tolerance from its setting', async () => {
    const s = await server({ signatureToleranceSeconds: 1000 });
    const device = await newDevice(s);
    // 900 seconds would be stale under the default, where 400 already is, so the setting must have
    // taken effect. The 100 seconds of margin on either side keep a slow run from changing the
    // result.
    expect((await api(s, 'POST', '/tv/auth/login', loginBody(device, { at: nowSeconds() - 900 }))).status).toBe(200);
    expect((await api(s, 'POST', '/tv/auth/login', loginBody(device, { at: nowSeconds() - 1100 }))).status).toBe(422);
  });

  it('answers 422 sid for an inactive service and 422 aid for a banned account, after the signature', async () => {
    const s = await server();
    const c = control(s);
    const device = await newDevice(s);
    // The default is evaluated at each call, so every call without an argument sends a newly
    // signed body and not one that may already count as used.
    const refusal = async (body = loginBody(device)) => {
      const reply = await api(s, 'POST', '/tv/auth/login', body);
      return [reply.status, errorKeys(reply.body)];
    };

    expect(await c.post(`/services/${device.serviceId}/inactive`, { inactive: true })).toEqual({ status: 200, body: { ok: true, inactive: true } });
    expect(await refusal()).toEqual([422, ['sid']]);
    // A bad signature is still only a bad signature: nothing is told about the service.
    expect(await refusal(loginBody({ ...device, secret: 'f'.repeat(64) }))).toEqual([422, ['cksum']]);
    // The service is made active again first, so that the next refusal can be put down to the
    // account alone.
    await c.post(`/services/${device.serviceId}/inactive`, { inactive: false });

    const linked = (await c.post('/accounts', { service_id: device.serviceId, name: 'Ann', email: 'ann@example.com' })).body as { id: string };
    // A ban request without a body bans; lifting the ban takes an explicit `banned: false`, as
    // below.
    expect(await c.post(`/accounts/${linked.id}/ban`)).toMatchObject({ status: 200, body: { id: linked.id, banned: true } });
    expect(await refusal()).toEqual([422, ['aid']]);
    // Neither the inactive service nor the banned account was given tokens, although both
    // signatures were good.
    expect(tokenCount(s)).toBe(0);
    await c.post(`/accounts/${linked.id}/ban`, { banned: false });
    expect(await refusal()).toEqual([200, []]);
  });

  it('names body for a body that is not a JSON object', async () => {
    const s = await server();
    // All three are valid JSON, so parsing succeeds and it is the kind of value that gets refused.
    // They are passed as finished text, with the content type given by hand.
    for (const body of ['[1]', '"x"', 'null']) {
      const reply = await api(s, 'POST', '/tv/auth/login', body, { 'content-type': 'application/json' });
      expect([reply.status, errorKeys(reply.body)], body).toEqual([422, ['body']]);
    }
  });
});

describe('tokens', () => {
  it('an expired access token answers 401; its refresh token then works once', async () => {
    const s = await server();
    const c = control(s);
    const device = await newDevice(s);
    const first = await login(s, device);
    expect((await account(s, first.access_token)).status).toBe(422);

    // The count of 1 covers the access token alone. The refresh token stays live, and the next
    // step depends on that.
    expect((await c.post('/tokens/expire', { service_id: device.serviceId })).body).toEqual({ ok: true, expired: 1 });
    expect((await account(s, first.access_token)).status).toBe(401);

    const renewed = await api(s, 'POST', '/tv/auth/refresh', { refresh_token: first.refresh_token });
    expect(renewed.status).toBe(200);
    expect(renewed.body.access_token).toMatch(TOKEN);
    expect(renewed.body.refresh_token).not.toBe(first.refresh_token);
    expect((await account(s, renewed.body.access_token)).status).toBe(422);

    // A refresh token is spent by its first use, even though the access token it came with had
    // expired.
    const reused = await api(s, 'POST', '/tv/auth/refresh', { refresh_token: first.refresh_token });
    expect([reused.status, errorKeys(reused.body)]).toEqual([401, ['refresh_token']]);
    // The refused reuse does no harm to the newer pair: its refresh token still works.
    expect((await api(s, 'POST', '/tv/auth/refresh', { refresh_token: renewed.body.refresh_token })).status).toBe(200);
  });

  it('expires the access tokens of one service, or of all', async () => {
    const s = await server();
    const c = control(s);
    const [a, b] = [await newDevice(s), await newDevice(s)];
    const [ta, tb] = [await login(s, a), await login(s, b)];
    // The 422 for the second service in the next check shows that its token was left alone.
    await c.post('/tokens/expire', { service_id: a.serviceId });
    expect([(await account(s, ta.access_token)).status, (await account(s, tb.access_token)).status]).toEqual([401, 422]);
    // Without a service id it reaches every service. The count is 1 and not 2 because the first
    // service's token had already expired.
    expect((await c.post('/tokens/expire')).body).toEqual({ ok: true, expired: 1 });
    expect((await account(s, tb.access_token)).status).toBe(401);
  });

  it('refuses a refresh without a live refresh token', async () => {
    const s = await server();
    const tokens = await login(s, await newDevice(s));
    // In order: no token, a number, a well-formed but unknown token, an access token in the wrong
    // place, and an array. Unlike login, which names `body` for an array, refresh answers 401 here
    // as well.
    for (const body of [{}, { refresh_token: 12 }, { refresh_token: 'A'.repeat(43) }, { refresh_token: tokens.access_token }, [tokens.refresh_token]]) {
      const reply = await api(s, 'POST', '/tv/auth/refresh', body);
      expect([reply.status, errorKeys(reply.body)], JSON.stringify(body)).toEqual([401, ['refresh_token']]);
    }
    // The failed tries, one of which carried this very token inside an array, did not spend it.
    expect((await api(s, 'POST', '/tv/auth/refresh', { refresh_token: tokens.refresh_token })).status).toBe(200);
  });

  it('issues tokens with the lifetimes the control API sets', async () => {
    const s = await server();
    const c = control(s);
    const device = await newDevice(s);
    // Reads the clock before and after the login. The server picks its moment somewhere in
    // between, so the expiry can be checked as a range and not as an exact millisecond.
    const expiries = async () => {
      const before = Date.now();
      const tokens = await login(s, device);
      const after = Date.now();
      // A table name cannot be a bound parameter, so it goes into the SQL text; it is one of two
      // fixed names from the lines below. The token is looked up by its digest, the form in which
      // it is stored.
      const expiry = (table: string, token: string) =>
        rows<{ expires_at: number }>(s, `SELECT expires_at FROM ${table} WHERE token_digest = ?`, sha256Hex(token))[0]!.expires_at;
      return { before, after, access: expiry('access_tokens', tokens.access_token), refresh: expiry('refresh_tokens', tokens.refresh_token) };
    };
    const within = (value: number, from: number, to: number) => value >= from && value <= to;

    const defaults = await expiries();
    // The column holds milliseconds, so 900,000 is 15 minutes. The refresh token lasts 30 days of
    // 86,400,000 each.
    expect(within(defaults.access, defaults.before + 900_000, defaults.after + 900_000)).toBe(true);
    expect(within(defaults.refresh, defaults.before + 30 * 86_400_000, defaults.after + 30 * 86_400_000)).toBe(true);

    // The control API takes seconds: 60 here must show up as 60,000 in the stored expiry.
    expect((await c.post('/tokens/lifetime', { access_seconds: 60, refresh_seconds: 120 })).body).toEqual({ ok: true, access_seconds: 60, refresh_seconds: 120 });
    const set = await expiries();
    expect(within(set.access, set.before + 60_000, set.after + 60_000)).toBe(true);
    expect(within(set.refresh, set.before + 120_000, set.after + 120_000)).toBe(true);

    // A request with neither lifetime, a zero, a fraction and a number given as text are all
    // refused.
    for (const body of [{}, { access_seconds: 0 }, { access_seconds: 1.5 }, { refresh_seconds: '60' }]) {
      const reply = await c.post('/tokens/lifetime', body);
      expect(reply.status, JSON.stringify(body)).toBe(422);
    }
  });

  it('answers 401 naming token on every /tv route but login and refresh without a valid token', async () => {
    const s = await server();
    const device = await newDevice(s);
    const tokens = await login(s, device);
    const expired = await login(s, device);
    // The order of these calls matters. The two logins above lose their access tokens here, while
    // the one below comes afterwards and stays valid for the rest of the test.
    await control(s).post('/tokens/expire', { service_id: device.serviceId });
    const fresh = await login(s, device);
    const routes = [
      ['GET', '/tv/auth/account'],
      ['POST', '/tv/auth/account/logout'],
    ] as const;
    const headers: Array<[string, Record<string, string>]> = [
      ['no header', {}],
      ['an empty bearer', { authorization: 'Bearer ' }],
      ['an unknown token', bearer('A'.repeat(43))],
      ['the refresh token', bearer(tokens.refresh_token)],
      ['an expired token', bearer(expired.access_token)],
      ['another scheme', { authorization: `Basic ${fresh.access_token}` }],
      ['the token without a scheme', { authorization: fresh.access_token }],
    ];
    // Each route is tried with every bad header and then once with the valid token, so a route
    // that refused everybody would fail too.
    for (const [method, path] of routes) {
      for (const [name, header] of headers) {
        // A GET cannot carry a body with fetch, so just the POST route gets one.
        const reply = await api(s, method, path, method === 'POST' ? {} : undefined, header);
        expect([reply.status, errorKeys(reply.body)], `${method} ${path} with ${name}`).toEqual([401, ['token']]);
        expect(reply.headers.get('www-authenticate')).toBe('Bearer');
      }
      // The two routes answer a valid token differently, 422 for want of an account and 200 for
      // the logout, so it is enough that the status is not 401.
      expect((await api(s, method, path, method === 'POST' ? {} : undefined, bearer(fresh.access_token))).status).not.toBe(401);
    }
    // How a TV gets a token needs none.
    expect((await api(s, 'POST', '/tv/auth/login', {})).status).toBe(422);
    // Refresh answers 401 as well, so the key has to tell the two apart: `refresh_token` comes
    // from the route itself, `token` would come from the access token check.
    expect(errorKeys((await api(s, 'POST', '/tv/auth/refresh', {})).body)).toEqual(['refresh_token']);
  });

  it('records and faults /tv requests before the token is checked', async () => {
    const s = await server();
    const c = control(s);
    // Empties the log, so that the list compared at the end holds the two requests of this test
    // and nothing earlier.
    await c.del('/requests');
    // The fault is set to fire once. The first request has no token and still gets 503, so the
    // fault comes before the token check; the second finds it used up and gets 401.
    await c.post('/faults/route', { method: 'GET', route: '/tv/auth/account', status: 503, times: 1 });
    expect((await api(s, 'GET', '/tv/auth/account')).status).toBe(503);
    expect((await api(s, 'GET', '/tv/auth/account')).status).toBe(401);
    const recorded = (await c.get('/requests')).body as Array<{ path: string }>;
    // Both requests are recorded, the faulted one and the refused one. The log holds the full path
    // with `/api/v1`, while the fault above names the route without it.
    expect(recorded.map((r) => r.path)).toEqual(['/api/v1/tv/auth/account', '/api/v1/tv/auth/account']);
  });
});

describe('linked account', () => {
  it('answers 422 naid until an account is linked, then its record; logout unlinks it', async () => {
    const s = await server();
    const c = control(s);
    const device: Device = await newDevice(s);
    const { access_token } = await login(s, device);
    const first = await account(s, access_token);
    expect([first.status, errorKeys(first.body)]).toEqual([422, ['naid']]);

    const created = await c.post('/accounts', { service_id: device.serviceId, name: 'Ann Example', email: 'ann@example.com' });
    expect(created.status).toBe(200);
    const record = created.body as { id: string };
    // The control API's record includes `banned`, and `toEqual` allows no further field.
    expect(record).toEqual({ id: expect.any(String), name: 'Ann Example', email: 'ann@example.com', banned: false });
    expect(await account(s, access_token)).toMatchObject({ status: 200, body: { id: record.id, name: 'Ann Example', email: 'ann@example.com' } });
    // `toMatchObject` above lets extra fields pass, so the keys are compared separately: the TV
    // does not get to see `banned`.
    expect(Object.keys((await account(s, access_token)).body).sort()).toEqual(['email', 'id', 'name']);

    // Another service's token does not see it.
    const otherToken = (await login(s, await newDevice(s))).access_token;
    expect((await account(s, otherToken)).status).toBe(422);

    expect(await api(s, 'POST', '/tv/auth/account/logout', {}, bearer(access_token))).toMatchObject({ status: 200, body: { ok: true } });
    // The same token is still accepted, and the answer is back to the one from before the link.
    expect(errorKeys((await account(s, access_token)).body)).toEqual(['naid']);
    // Unlinking ends the account link, not the device's session.
    expect((await api(s, 'POST', '/tv/auth/account/logout', undefined, bearer(access_token))).status).toBe(200);
  });

  it('tells a service with tokens that it became inactive or its account banned, at the account fetch', async () => {
    const s = await server();
    const c = control(s);
    const device = await newDevice(s);
    const { access_token } = await login(s, device);
    const created = (await c.post('/accounts', { service_id: device.serviceId, name: 'Ann', email: 'ann@example.com' })).body as { id: string };
    await c.post(`/accounts/${created.id}/ban`, {});
    // The access token was issued before the ban and keeps working as a token; the refusal is
    // about the account, not the session.
    expect(errorKeys((await account(s, access_token)).body)).toEqual(['aid']);
    await c.post(`/services/${device.serviceId}/inactive`, { inactive: true });
    // Now the account is banned and the service inactive at once. The service is reported first,
    // so `sid` hides `aid`.
    expect(errorKeys((await account(s, access_token)).body)).toEqual(['sid']);
  });

  it('control requests name what is wrong', async () => {
    const s = await server();
    const c = control(s);
    const device = await newDevice(s);
    // Each entry holds a label, the path, the body, the expected status and the first error key.
    // An unknown id in the path gives 404 with `id`, a bad field in the body gives 422 with its
    // name. The ban that is not a boolean goes to an unknown account and still expects 422, so the
    // body is checked before the account is looked up.
    const cases: Array<[string, string, unknown, number, string]> = [
      ['an unknown service', '/accounts', { service_id: randomUUID(), name: 'A', email: 'a@example.com' }, 422, 'service_id'],
      ['no name', '/accounts', { service_id: device.serviceId, email: 'a@example.com' }, 422, 'name'],
      ['an empty email', '/accounts', { service_id: device.serviceId, name: 'A', email: '' }, 422, 'email'],
      ['a password of 7 characters', '/accounts', { service_id: device.serviceId, name: 'A', email: 'a@example.com', password: 'seven77' }, 422, 'password'],
      ['a password that is not text', '/accounts', { service_id: device.serviceId, name: 'A', email: 'a@example.com', password: 12345678 }, 422, 'password'],
      ['a password for an unknown account', `/accounts/${randomUUID()}/password`, { password: 'long enough' }, 404, 'id'],
      ['an unknown account', `/accounts/${randomUUID()}/ban`, {}, 404, 'id'],
      ['a ban that is not a boolean', `/accounts/${randomUUID()}/ban`, { banned: 'yes' }, 422, 'banned'],
      ['an unknown service made inactive', `/services/${randomUUID()}/inactive`, { inactive: true }, 404, 'id'],
      ['inactive missing', `/services/${device.serviceId}/inactive`, {}, 422, 'inactive'],
      ['a service id that is not text', '/tokens/expire', { service_id: 1 }, 422, 'service_id'],
      ['an unknown device rotated', `/devices/${randomUUID()}/rotate`, {}, 404, 'id'],
    ];
    for (const [name, path, body, status, field] of cases) {
      const reply = await c.post(path, body);
      // Only the first key is compared, so a reply may name further fields.
      expect([reply.status, errorKeys(reply.body)[0]], name).toEqual([status, field]);
    }
  });
});

/**
 * Has to match the stored form exactly, a lower-case hex digest of the token's text. Otherwise the
 * expiry lookup above would find no row and fail on the missing first entry.
 */
function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
