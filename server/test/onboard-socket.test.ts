/*
 * Tests the websocket on which a new device finishes its registration. A device first gets a
 * token, key and code over HTTP through onboard, connects with the token, joins the channel, and
 * pushes register with a message sealed under the key. The reply carries its ids and a sealed
 * secret, and the registration is then closed for good. The suites also cover who may connect,
 * which messages are refused, and the faults that a test can switch on through the control API.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  api,
  control,
  deviceSeal,
  deviceUnseal,
  join,
  onboard,
  onboardChannel,
  phoenixSocket,
  push,
  registerPayload,
  server,
  upgradeStatus,
} from './helpers';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('the /onboard socket', () => {
  it('registers the device: ids and a secret sealed under reg_key', async () => {
    const s = await server();
    const config = await onboard(s);
    const channel = await onboardChannel(s, config);
    const reply = await push(channel, 'register', registerPayload(config));
    expect(reply.status).toBe('ok');
    expect(reply.response.device_id).toMatch(UUID);
    expect(reply.response.service_id).toMatch(UUID);
    expect(reply.response.device_id).not.toBe(reply.response.service_id);
    // Only the holder of reg_key can open the secret, so the reply itself never shows it in the
    // clear.
    const secret = deviceUnseal(config.reg_key, reply.response.gcm_secret);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);

    // The server keeps that secret, sealed.
    expect(s.deviceSecret(reply.response.device_id)).toBe(secret);
    const db = new Database(s.dbFile, { readonly: true });
    try {
      const row = db.prepare('SELECT service_id, gcm_secret FROM devices WHERE device_id = ?').get(reply.response.device_id) as Record<string, string>;
      expect(row.service_id).toBe(reply.response.service_id);
      // The column must not contain the secret as plain text; deviceSecret above returns it
      // opened.
      expect(row.gcm_secret).not.toContain(secret);
    } finally {
      db.close();
    }
  });

  it('keeps reg_key while the registration is open and drops it once the device exists', async () => {
    const s = await server();
    const config = await onboard(s);
    // Opens a new connection per call, so the two readings show the stored row before and after
    // the register.
    const regKeys = () => {
      const db = new Database(s.dbFile, { readonly: true });
      try {
        return db.prepare('SELECT reg_key FROM registrations').all();
      } finally {
        db.close();
      }
    };
    expect(regKeys()).toEqual([{ reg_key: config.reg_key }]);
    const channel = await onboardChannel(s, config);
    expect((await push(channel, 'register', registerPayload(config))).status).toBe('ok');
    // The row itself stays after completion; just the key is cleared.
    expect(regKeys()).toEqual([{ reg_key: null }]);
  });

  it('completes a registration once: a second register fails, and so do renewal and a new connection', async () => {
    const s = await server();
    const config = await onboard(s);
    const channel = await onboardChannel(s, config);
    expect((await push(channel, 'register', registerPayload(config))).status).toBe('ok');
    // Repeating the same valid payload shows that completion is the reason for the refusal.
    // Renewal over HTTP and a new socket with the same token are closed off as well.
    expect((await push(channel, 'register', registerPayload(config))).status).toBe('error');
    expect((await api(s, 'POST', `/devices/${config.reg_token}/reset_config`)).status).toBe(422);
    expect(await upgradeStatus(s, config.reg_token)).toBe(403);
  });

  it('refuses every message that does not prove the registration, and still accepts the right one', async () => {
    const s = await server();
    const config = await onboard(s);
    const other = await onboard(s);
    const channel = await onboardChannel(s, config);
    // Seals under this registration's key unless another is given, so a case can spoil either the
    // content or the key.
    const sealed = (value: unknown, key = config.reg_key) => deviceSeal(key, JSON.stringify(value));
    // Keeps the wrong code within six digits: 123456 becomes 123457, but 999999 wraps to 100000,
    // as 1000000 could be refused for its length instead of its value.
    const wrongCode = config.code === 999999 ? 100000 : config.code + 1;
    // The code travels twice, once in the clear and once inside the sealed message beside the
    // token. The first five cases spoil one of these or the key and leave the rest right; the
    // others break the form of the message.
    const cases: Array<[string, object]> = [
      ['a wrong clear code', { msg: sealed({ code: config.code, token: config.reg_token }), code: wrongCode }],
      ['the code as text', { msg: sealed({ code: config.code, token: config.reg_token }), code: String(config.code) }],
      ['a wrong sealed code', { msg: sealed({ code: wrongCode, token: config.reg_token }), code: config.code }],
      ['another registration’s token', { msg: sealed({ code: config.code, token: other.reg_token }), code: config.code }],
      ['sealed under another key', { msg: sealed({ code: config.code, token: config.reg_token }, other.reg_key), code: config.code }],
      ['a sealed text that is not JSON', { msg: deviceSeal(config.reg_key, 'hello'), code: config.code }],
      ['a sealed list', { msg: sealed([config.code, config.reg_token]), code: config.code }],
      ['a message that is not Base64', { msg: '%%%', code: config.code }],
      ['a message that is not text', { msg: 12, code: config.code }],
      ['no message', { code: config.code }],
    ];
    for (const [name, payload] of cases) {
      // The reason is the same for all cases, so the device is not told which part was wrong.
      expect(await push(channel, 'register', payload), name).toEqual({ status: 'error', response: { reason: 'invalid message' } });
    }
    // Still works on the same channel, so the failures before it neither used up the registration
    // nor closed the connection.
    expect((await push(channel, 'register', registerPayload(config))).status).toBe('ok');
  });

  it('refuses the connection for a token that is unknown, malformed or replaced by a renewal', async () => {
    const s = await server();
    const config = await onboard(s);
    const renewed = (await api(s, 'POST', `/devices/${config.reg_token}/reset_config`)).body;
    // This token has the right length but was never issued, unlike the empty one after it.
    // Refusals happen during the HTTP upgrade, with 403; status 101 means the socket was opened.
    expect(await upgradeStatus(s, 'A'.repeat(43))).toBe(403);
    expect(await upgradeStatus(s, '')).toBe(403);
    expect(await upgradeStatus(s, config.reg_token)).toBe(403);
    expect(await upgradeStatus(s, renewed.reg_token)).toBe(101);
  });

  it('refuses the register of a connection whose registration was renewed meanwhile', async () => {
    const s = await server();
    const config = await onboard(s);
    const channel = await onboardChannel(s, config);
    const renewed = (await api(s, 'POST', `/devices/${config.reg_token}/reset_config`)).body;
    // The socket was opened while the token was still good and stays connected after the renewal.
    // The register must therefore check the registration again and not rely on the check made at
    // connect time.
    expect((await push(channel, 'register', registerPayload(config))).status).toBe('error');
    const fresh = await onboardChannel(s, renewed);
    expect((await push(fresh, 'register', registerPayload(renewed))).status).toBe('ok');
  });

  it('takes sockets from pages of its own origin and from apps that send none, and refuses other pages', async () => {
    const s = await server();
    const config = await onboard(s);
    const own = new URL(s.url);
    // What counts is that the Origin's host and port equal the Host header. The scheme may differ,
    // as https in front of a plain server does, while a port one higher is already another origin.
    // A missing Origin passes, but the literal null does not.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no Origin (a TV app)', {}, 101],
      ['the serving origin', { origin: own.origin }, 101],
      ['the serving host behind TLS', { origin: `https://${own.host}` }, 101],
      ['another site', { origin: 'http://tv.example' }, 403],
      ['another port of the same host', { origin: `http://${own.hostname}:${Number(own.port) + 1}` }, 403],
      ['an opaque origin', { origin: 'null' }, 403],
      ['an origin with a path', { origin: `${own.origin}/x` }, 403],
      ['a file page', { origin: 'file://' }, 403],
      ['the serving origin to a Host that names another', { origin: 'http://tv.example', host: 'tv.example' }, 101],
      ['a Host that is not a plain host', { origin: 'http://tv.example', host: 'tv.example, evil' }, 403],
    ];
    for (const [name, headers, status] of cases) expect(await upgradeStatus(s, config.reg_token, headers), name).toBe(status);
  });

  it('answers an unknown topic and an unknown event with errors', async () => {
    const s = await server();
    const config = await onboard(s);
    const socket = phoenixSocket(s, config.reg_token);
    // The server accepts the topic spelled onbaord, as joined below. The other spelling counts as
    // unknown, so neither string may be changed to match the other.
    expect((await join(socket.channel('device_channel:onboard', {}))).status).toBe('error');
    const channel = socket.channel('device_channel:onbaord', {});
    expect((await join(channel)).status).toBe('ok');
    expect((await push(channel, 'hello', {})).status).toBe('error');
  });
});

describe('socket faults', () => {
  it('drop-register-reply: no reply, and the registration stays open for the next try', async () => {
    const s = await server();
    await control(s).post('/faults/socket', { fault: 'drop-register-reply', times: 1 });
    const config = await onboard(s);
    const channel = await onboardChannel(s, config);
    // Waits just 300 ms, since no reply is coming and the push has to end as a timeout.
    expect((await push(channel, 'register', registerPayload(config), 300)).status).toBe('timeout');
    // A completed registration refuses a second register, so this ok proves that the dropped
    // attempt did not complete it. The fault was set for one time, so it no longer applies.
    expect((await push(channel, 'register', registerPayload(config))).status).toBe('ok');
  });

  it('omit-gcm_secret: an ok reply without the secret', async () => {
    const s = await server();
    await control(s).post('/faults/socket', { fault: 'omit-gcm_secret' });
    const config = await onboard(s);
    const reply = await push(await onboardChannel(s, config), 'register', registerPayload(config));
    expect(reply.status).toBe('ok');
    expect(reply.response.device_id).toMatch(UUID);
    expect(reply.response.service_id).toMatch(UUID);
    // The key has to be missing altogether, while the ids in the same reply stay intact.
    expect(reply.response).not.toHaveProperty('gcm_secret');
  });

  it('refuse-join: the join answers an error until the fault is cleared', async () => {
    const s = await server();
    const c = control(s);
    await c.post('/faults/socket', { fault: 'refuse-join' });
    const config = await onboard(s);
    const socket = phoenixSocket(s, config.reg_token);
    expect(await join(socket.channel('device_channel:onbaord', {}))).toEqual({ status: 'error', response: { reason: 'refused' } });
    await c.del('/faults/socket');
    // Joins over the same socket, so the fault refused the join alone and left the connection
    // open.
    expect((await join(socket.channel('device_channel:onbaord', {}))).status).toBe('ok');
  });
});
