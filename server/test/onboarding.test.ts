/*
 * Tests the HTTP side of registering a device: asking for a registration, renewing it with
 * reset_config, and the limits and expiry around both. Requests go through api, or through
 * rawRequest where the exact path, headers or body text matter. Refusals are recognised by status
 * and by the first key under errors. The expiry tests use very short lifetimes and real waiting,
 * and look into the database file to see which registrations are left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import {
  api,
  checksum,
  control,
  nowSeconds,
  onboard,
  onboardBody,
  onboardChannel,
  onCleanup,
  push,
  rawRequest,
  registerPayload,
  sampleDevice,
  server,
  upgradeStatus,
} from './helpers';

/**
 * Relies on the order of the keys in the JSON reply, so with several errors it gives the one the
 * server listed first, and undefined when there are none.
 */
function firstError(body: unknown): string | undefined {
  return Object.keys((body as { errors?: object }).errors ?? {})[0];
}

function expectConfig(body: any): void {
  // 43 characters is the length of 32 bytes in unpadded base64url, a form that can stand in a URL
  // path as it is.
  expect(body.reg_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(Buffer.from(body.reg_key, 'base64')).toHaveLength(32);
  // Buffer.from ignores stray characters and missing padding, so the length check alone would pass
  // a badly written key. The pattern pins the standard alphabet: 43 characters and one equals sign
  // for 32 bytes.
  expect(body.reg_key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  expect(Number.isInteger(body.code) && body.code >= 100000 && body.code <= 999999).toBe(true);
}

describe('POST /devices/onboard', () => {
  it('registers a device whose checksum and clock are right', async () => {
    const s = await server();
    // The device sends a placeholder bearer before it has a token.
    const reply = await api(s, 'POST', '/devices/onboard', onboardBody(), { authorization: 'Bearer ' });
    expect(reply.status).toBe(200);
    expectConfig(reply.body);
    // The reply carries the registration's key, so no cache may keep it.
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  // Nulls, a memory of 0 and unknown members are legal as long as the checksum was made over the
  // same device.
  it.each([
    ['build_print and manufacturer null', sampleDevice({ build_print: null, manufacturer: null })],
    ['unknown values as the platform reports them', sampleDevice({ os_name: 'Unknown', model: 'Unknown', total_memory: 0, is_emulator: true })],
    ['a member the server does not know, covered by the checksum', sampleDevice({ screen: '1080p' })],
  ])('accepts %s', async (_name, device) => {
    const s = await server();
    const reply = await api(s, 'POST', '/devices/onboard', onboardBody(device));
    expect(reply.status).toBe(200);
    expectConfig(reply.body);
  });

  it('issues a different registration every time, even for the same checksum', async () => {
    const s = await server();
    const body = onboardBody();
    const a = await api(s, 'POST', '/devices/onboard', body);
    const b = await api(s, 'POST', '/devices/onboard', body);
    // If both requests were refused, both tokens would be undefined and therefore equal, so this
    // also shows that the repeated body was accepted.
    expect(a.body.reg_token).not.toBe(b.body.reg_token);
    expect(a.body.reg_key).not.toBe(b.body.reg_key);
  });

  // Taken once while the tests are being collected, so the rows below are a little old when they
  // are sent. The offsets of 400 seconds must stay outside the accepted window even after that
  // delay; for the future one, the delay shortens the distance.
  const now = nowSeconds();
  const device = sampleDevice();
  // Each row gives a name, a body and the error key expected first. Where at or device is the
  // fault, the checksum is usually computed over the same faulty value, so that it does not become
  // the reason for the refusal.
  it.each<[string, unknown, string]>([
    ['a checksum over another time', { device, at: now, cksum: checksum(device, now - 1) }, 'cksum'],
    ['a checksum of other names', { device, at: now, cksum: checksum({ ...device, extra: 1 }, now) }, 'cksum'],
    ['a checksum without its padding', { device, at: now, cksum: checksum(device, now).replace(/=$/, '') }, 'cksum'],
    ['an empty checksum', { device, at: now, cksum: '' }, 'cksum'],
    ['a checksum that is not text', { device, at: now, cksum: 42 }, 'cksum'],
    ['no checksum', { device, at: now }, 'cksum'],
    ['an at too far in the past', onboardBody(device, now - 400), 'at'],
    ['an at too far in the future', onboardBody(device, now + 400), 'at'],
    ['an at that is text', { device, at: String(now), cksum: checksum(device, now) }, 'at'],
    ['an at with a fraction', { device, at: now + 0.5, cksum: checksum(device, now + 0.5) }, 'at'],
    ['no device', { at: now, cksum: checksum({}, now) }, 'device'],
    ['a device that is a list', { device: [1], at: now, cksum: checksum({ 0: 1 }, now) }, 'device'],
    ['a device without os_version', onboardBody(sampleDevice({ os_version: undefined }), now), 'device'],
    ['total_memory as text', onboardBody(sampleDevice({ total_memory: '2GB' }), now), 'device'],
    ['is_emulator as text', onboardBody(sampleDevice({ is_emulator: 'false' }), now), 'device'],
    ['a platform that is null', onboardBody(sampleDevice({ platform: null }), now), 'device'],
    ['build_print as a number', onboardBody(sampleDevice({ build_print: 7 }), now), 'device'],
    ['a very long model name', onboardBody(sampleDevice({ model: 'x'.repeat(10_000) }), now), 'device'],
    ['a body that is a list', [device, now], 'body'],
    ['a body that is a number', 5, 'body'],
  ])('refuses %s with 422 naming %s', async (_name, body, field) => {
    const s = await server();
    // Stringifying drops members that are undefined, which is how the device without os_version
    // really lacks it. It also sends the list and the number as valid JSON, so they are refused
    // for their type.
    const reply = await api(s, 'POST', '/devices/onboard', JSON.stringify(body));
    expect(reply.status).toBe(422);
    expect(firstError(reply.body)).toBe(field);
  });

  it('lists a shape problem of device before one of at', async () => {
    const s = await server();
    const reply = await api(s, 'POST', '/devices/onboard', { device: { platform: 1 }, at: 'x', cksum: 1 });
    // Comparing the key list as an array checks its order too, which firstError depends on.
    expect(Object.keys(reply.body.errors)).toEqual(['device', 'at', 'cksum']);
  });

  it('takes the accepted clock window from its setting', async () => {
    const s = await server({ onboardSkewSeconds: 3600 });
    // With a window of 3600 seconds, 1800 seconds back is accepted and 7200 is not. The first
    // would fail under the default window, which already refuses 400.
    expect((await api(s, 'POST', '/devices/onboard', onboardBody(sampleDevice(), nowSeconds() - 1800))).status).toBe(200);
    expect(firstError((await api(s, 'POST', '/devices/onboard', onboardBody(sampleDevice(), nowSeconds() - 7200))).body)).toBe('at');
  });

  // These need rawRequest because the content type or the body text itself is wrong. All of them
  // must end as a body error in the usual JSON shape, whatever the parser made of them.
  it.each<[string, Record<string, string>, string]>([
    ['text that is not JSON', { 'content-type': 'application/json' }, '{"device": '],
    ['an empty JSON body', { 'content-type': 'application/json' }, ''],
    ['JSON with a prototype key', { 'content-type': 'application/json' }, '{"__proto__": {"admin": true}}'],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'device=1'],
    ['plain text', { 'content-type': 'text/plain' }, 'hello'],
    ['no content type', {}, 'hello'],
    ['binary', { 'content-type': 'application/octet-stream' }, '\u0000\u0001'],
  ])('answers %s with 422, never 500', async (_name, headers, body) => {
    const s = await server();
    const reply = await rawRequest(s, 'POST', '/api/v1/devices/onboard', headers, body);
    expect(reply.status).toBe(422);
    expect(firstError(JSON.parse(reply.body))).toBe('body');
  });
});

describe('POST /devices/:reg_token/reset_config', () => {
  it('renews an open registration; the old token stops working and the new one renews again', async () => {
    const s = await server();
    const first = await onboard(s);
    const renewed = await api(s, 'POST', `/devices/${first.reg_token}/reset_config`);
    expect(renewed.status).toBe(200);
    expectConfig(renewed.body);
    expect(renewed.body.reg_token).not.toBe(first.reg_token);
    expect(renewed.body.reg_key).not.toBe(first.reg_key);

    // The old token gets the answer of an unknown one, so a device cannot tell a replaced
    // registration from one that never existed.
    const old = await api(s, 'POST', `/devices/${first.reg_token}/reset_config`);
    expect(old).toMatchObject({ status: 422, body: { errors: { reg_token: ['is invalid'] } } });
    expect((await api(s, 'POST', `/devices/${renewed.body.reg_token}/reset_config`)).status).toBe(200);
  });

  it.each<[string, Record<string, string>, string]>([
    ['no body at all', {}, ''],
    ['an empty body sent as JSON', { 'content-type': 'application/json' }, ''],
    ['an empty JSON object', { 'content-type': 'application/json' }, '{}'],
  ])('accepts %s', async (_name, headers, body) => {
    const s = await server();
    const config = await onboard(s);
    // The placeholder bearer that a device sends before it has a token must not get in the way
    // here either.
    const reply = await rawRequest(s, 'POST', `/api/v1/devices/${config.reg_token}/reset_config`, { authorization: 'Bearer ', ...headers }, body);
    expect(reply.status).toBe(200);
    expectConfig(JSON.parse(reply.body));
  });

  // The encoded slashes have to stay inside one path segment. A 422 naming reg_token shows that
  // the reset route took the whole segment as a token and no other route was reached.
  it.each([
    ['an unknown token of the right form', 'A'.repeat(43)],
    ['a short token', 'abc'],
    ['a token with a dot segment', '..%2Fonboard'],
    ['a token that climbs to the probe', '..%2F..%2Ftest%2Freachable'],
    ['an encoded slash', 'a%2Fb'],
  ])('answers %s with 422 naming reg_token', async (_name, token) => {
    const s = await server();
    const reply = await rawRequest(s, 'POST', `/api/v1/devices/${token}/reset_config`);
    expect(reply.status).toBe(422);
    expect(firstError(JSON.parse(reply.body))).toBe('reg_token');
  });

  it.each([
    '/api/v1/devices/a/b/reset_config',
    '/api/v1/devices/../devices/onboard/reset_config',
    '/api/v1/devices/./reset_config',
    '/api/v1/devices//reset_config',
  ])('does not let %s reach another route', async (path) => {
    const s = await server();
    await control(s).del('/requests');
    // Sends a body that onboarding would accept, so a path that slipped through to that route
    // would come back with a reg_token. Fetch would resolve the dot segments before sending, hence
    // the raw request.
    const reply = await rawRequest(s, 'POST', path, { 'content-type': 'application/json' }, JSON.stringify(onboardBody()));
    expect([404, 422]).toContain(reply.status);
    expect(JSON.parse(reply.body).reg_token).toBeUndefined();
  });
});

describe('limits on registrations', () => {
  // The reset path uses a token that was never issued. Its calls are answered with an error but
  // still count towards the limit.
  const routes = {
    onboard: { path: '/devices/onboard', body: () => onboardBody() },
    reset: { path: `/devices/${'A'.repeat(43)}/reset_config`, body: () => undefined },
  };
  it.each([
    ['onboard', 'reset'],
    ['reset', 'onboard'],
  ] as const)('answers %s 429 in the error shape past the limit per address, leaving %s and the probe alone', async (limited, other) => {
    const s = await server({ onboardRateLimit: 2 });
    const { path, body } = routes[limited];
    // With a limit of 2, the first two calls may pass or fail for their own reasons, as long as
    // they are not 429; the third must be.
    for (let i = 0; i < 2; i++) expect((await api(s, 'POST', path, body())).status).not.toBe(429);
    const refused = await api(s, 'POST', path, body());
    expect(refused.status).toBe(429);
    expect(Object.keys(refused.body.errors)).toEqual(['request']);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The first call to the other route still passes, so the two routes are counted separately for
    // the same address.
    expect((await api(s, 'POST', routes[other].path, routes[other].body())).status).not.toBe(429);
    expect((await api(s, 'GET', '/test/reachable')).status).toBe(204);
  });

  it('limits new registrations per address and hour, past the limit per minute; renewals are not counted', async () => {
    const s = await server({ onboardHourlyLimit: 2 });
    // Two registrations use up the hourly limit of 2, so the next request is the first to be
    // refused.
    const configs = [await onboard(s), await onboard(s)];
    const refused = await api(s, 'POST', '/devices/onboard', onboardBody());
    expect([refused.status, Object.keys(refused.body.errors)]).toEqual([429, ['request']]);
    // The window is the hour, not the minute.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(60);
    // Renewing works although the address can get no new registration within this hour.
    expect((await api(s, 'POST', `/devices/${configs[0]!.reg_token}/reset_config`)).status).toBe(200);
    expect((await api(s, 'GET', '/test/reachable')).status).toBe(204);
  });

  it('lets an open registration expire: its reset answers as an unknown one, its socket is refused, and it is purged', async () => {
    // Everything up to the wait has to finish within 300 ms, including the register of the second
    // device; the wait of 400 ms then outlasts the lifetime.
    const s = await server({ registrationTtlMs: 300 });
    const config = await onboard(s);
    const done = await onboard(s);
    const channel = await onboardChannel(s, done);
    expect((await push(channel, 'register', registerPayload(done))).status).toBe('ok');
    await new Promise((r) => setTimeout(r, 400));

    expect(await api(s, 'POST', `/devices/${config.reg_token}/reset_config`)).toMatchObject({
      status: 422,
      body: { errors: { reg_token: ['is invalid'] } },
    });
    expect(await upgradeStatus(s, config.reg_token)).toBe(403);
    // Only the open one goes; a completed registration stays with its device.
    await vi.waitFor(() => expect(registrationRows(s)).toEqual([{ completed: 1 }]), { timeout: 5000, interval: 50 });
  });

  it('keeps a registration alive for its lifetime from its latest renewal', async () => {
    const s = await server({ registrationTtlMs: 600 });
    let config = await onboard(s);
    // Three waits of 300 ms make 900 ms, more than the lifetime of 600. The last renewals can only
    // succeed because each one starts the lifetime again.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 300));
      const renewed = await api(s, 'POST', `/devices/${config.reg_token}/reset_config`);
      expect(renewed.status).toBe(200);
      config = renewed.body;
    }
  });

  it('purges registrations that expired while the server was down as it starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'livetv-test-'));
    onCleanup(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'livetv.sqlite');
    const first = await server({ dbFile: file });
    await onboard(first);
    await onboard(first);
    await first.close();
    const db = new Database(file);
    // Dates the older of the two registrations back to time 0 while no server has the file open,
    // so it is long expired at the next start.
    db.prepare('UPDATE registrations SET created_at = 0 WHERE id = (SELECT min(id) FROM registrations)').run();
    db.close();

    const second = await server({ dbFile: file });
    // Read right after the start without waiting, so the purge must be done by the time server
    // resolves. The untouched registration is still open, hence completed 0.
    expect(registrationRows(second)).toEqual([{ completed: 0 }]);
  });
});

/**
 * SQLite gives IS NOT NULL as 1 or 0, so the rows show which registrations were completed without
 * depending on times.
 */
function registrationRows(s: { dbFile: string }): Array<{ completed: number }> {
  const db = new Database(s.dbFile, { readonly: true });
  try {
    return db.prepare('SELECT completed_at IS NOT NULL AS completed FROM registrations ORDER BY id').all() as Array<{ completed: number }>;
  } finally {
    db.close();
  }
}
