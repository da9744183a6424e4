/*
 * Drives the `/service` socket with the real Phoenix client: signed connection parameters, joining
 * the account topic, and the rotation of a device's secret. A rotation goes from the control API
 * to a `rotate` push, which the device sends back as `keys:rotate`. Until then the new secret is
 * merely pending. Afterwards both secrets sign until the new one is first used, which retires the
 * old. The tests follow these states through logins, upgrade statuses and the device's row in the
 * database.
 */
import Database from 'better-sqlite3';
import type { Channel, Socket } from 'phoenix';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import {
  api,
  control,
  deviceSeal,
  deviceUnseal,
  join,
  login,
  loginBody,
  newDevice,
  nextPush,
  nowSeconds,
  push,
  server,
  serviceSocket,
  serviceUpgradeStatus,
  socketParams,
  type Device,
} from './helpers';

const TOPIC = 'account:auth';

/**
 * Looks every 10 ms for up to 300 turns, about three seconds, and then throws, so a condition that
 * never holds fails with a message of its own.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error('condition not reached');
}

async function joined(s: RunningServer, device: Device, reconnectAfterMs?: number): Promise<{ socket: Socket; channel: Channel }> {
  // The parameters are passed as a function so that each connection signs its own. A set that has
  // been used is refused, so a reconnect with the first set would never get in.
  const socket = serviceSocket(s, () => socketParams(device), reconnectAfterMs);
  const channel = socket.channel(TOPIC, {});
  const reply = await join(channel);
  if (reply.status !== 'ok') throw new Error(`join answered ${JSON.stringify(reply)}`);
  return { socket, channel };
}

const loginStatus = async (s: RunningServer, device: Device) => (await api(s, 'POST', '/tv/auth/login', loginBody(device))).status;

/**
 * Opens the database a second time, for reading only, to see columns the server does not hand out.
 * The connection is closed even if the query throws.
 */
function deviceRow(s: RunningServer, deviceId: string): Record<string, string | null> {
  const db = new Database(s.dbFile, { readonly: true });
  try {
    return db.prepare('SELECT gcm_secret, previous_secret, pending_secret, pending_rotate FROM devices WHERE device_id = ?').get(deviceId) as Record<string, string | null>;
  } finally {
    db.close();
  }
}

/** Starts a rotation on a joined channel and returns the rotate text the device received. */
async function rotation(s: RunningServer, device: Device, channel: Channel): Promise<string> {
  // Listening starts before the rotation is asked for, because the push can arrive before the
  // control API has answered.
  const pushed = nextPush(channel, 'rotate');
  expect(await control(s).post(`/devices/${device.deviceId}/rotate`)).toEqual({ status: 200, body: { ok: true, pushed: true } });
  const payload = await pushed;
  expect(Object.keys(payload)).toEqual(['rotate']);
  return payload.rotate as string;
}

describe('the /service socket', () => {
  it('connects with signed parameters and joins account:auth', async () => {
    const s = await server();
    const { channel } = await joined(s, await newDevice(s));
    expect(channel.state).toBe('joined');
  });

  it('refuses the upgrade (403) for parameters that do not verify, and uses up only those that do', async () => {
    const s = await server();
    const device = await newDevice(s);
    const other = await newDevice(s);
    const at = nowSeconds();
    // One moment `at` is shared by all the cases, so each differs from the valid `base` in the one
    // thing it names.
    const base = socketParams(device, { order: ['an', 'sid', 'at', 'did'], ss: '~', at });
    const signed = (opts: Parameters<typeof socketParams>[1]) => socketParams(device, { order: ['an', 'sid', 'at', 'did'], ss: '~', at, ...opts });
    // A plain record cannot hold `did` twice, so this case needs `URLSearchParams`.
    const twice = new URLSearchParams(base);
    twice.append('did', other.deviceId);
    // Takes `an` out after signing and leaves the rest of `base` as it was.
    const { an: _an, ...noAn } = base;
    const cases: Array<[string, Record<string, string> | URLSearchParams]> = [
      ['a stale `at`', signed({ at: at - 400 })],
      ['`at` with a leading zero', signed({ values: { at: `0${at}` } })],
      ['`at` with a fraction', signed({ values: { at: `${at}.0` } })],
      ['another application', signed({ values: { an: 'tv.other.client' } })],
      ['the application changed after signing', { ...base, an: 'tv.other.client' }],
      ['no application', noAn],
      ['the login form of csparams', signed({ order: ['sid', 'did', 'at'] })],
      ['csparams with a space', { ...base, csparams: 'an, sid,at,did' }],
      ['a separator of two characters', signed({ ss: '~~' })],
      ['a tampered did', { ...base, did: other.deviceId }],
      ['another device’s secret', signed({ secret: other.secret })],
      ['a parameter given twice', twice],
    ];
    for (const [name, params] of cases) expect(await serviceUpgradeStatus(s, params), name).toBe(403);
    // Several refused cases carried the checksum of `base`, yet it still works here. A refused
    // attempt therefore uses nothing up, and a stranger's altered copy cannot spoil the device's
    // own connection. Once accepted, the same parameters are refused the second time.
    expect(await serviceUpgradeStatus(s, base)).toBe(101);
    expect(await serviceUpgradeStatus(s, base), 'replayed').toBe(403);
    expect(await serviceUpgradeStatus(s, socketParams(device)), 'signed anew').toBe(101);
  });

  it('refuses pages of other sites, as on /onboard', async () => {
    const s = await server();
    const device = await newDevice(s);
    expect(await serviceUpgradeStatus(s, socketParams(device), { origin: 'http://tv.example' })).toBe(403);
    // Signed anew for each attempt, so the two differ in the origin and neither is refused as a
    // repeat.
    expect(await serviceUpgradeStatus(s, socketParams(device), { origin: new URL(s.url).origin })).toBe(101);
  });

  it('a refused connection reaches the Phoenix client as an error, and it never opens', async () => {
    const s = await server();
    const device = await newDevice(s);
    // Has the shape of a secret but is not this device's, so the signature fails and not the
    // format.
    const socket = serviceSocket(s, () => socketParams({ ...device, secret: 'f'.repeat(64) }));
    let opened = false;
    socket.onOpen(() => {
      opened = true;
    });
    await new Promise((resolve) => socket.onError(resolve));
    expect(opened).toBe(false);
    expect(socket.isConnected()).toBe(false);
  });

  it('reconnects after a drop with parameters signed anew, and drops only the chosen device', async () => {
    const s = await server();
    const [a, b] = [await newDevice(s), await newDevice(s)];
    // The 20 ms delay makes the client try again soon after the drop.
    const { socket, channel } = await joined(s, a, 20);
    const other = await joined(s, b);
    let opens = 0;
    // Added after the first connection has opened, so the count covers reconnects alone.
    socket.onOpen(() => {
      opens++;
    });
    // Set up before the drop, so the close code cannot be missed. 4000 lies in the range that
    // WebSocket leaves to applications.
    const closed = new Promise<number>((resolve) => socket.onClose((event: { code: number }) => resolve(event.code)));

    expect(await control(s).post('/sockets/drop', { endpoint: '/service', device_id: a.deviceId })).toEqual({ status: 200, body: { ok: true, dropped: ['/service'] } });
    expect(await closed).toBe(4000);
    // Both are needed: the count shows that the socket came back, and the state that the channel
    // was joined again on it.
    await until(() => opens > 0 && channel.state === 'joined');
    expect(other.socket.isConnected()).toBe(true);
    // An error, but an answer: the other device's channel still talks to the server.
    expect(await push(other.channel, 'keys:rotate', { msg: 'x' })).toEqual({ status: 'error', response: { reason: 'no rotation pending' } });
  });

  it('answers an unknown topic and an unknown event with errors', async () => {
    const s = await server();
    const device = await newDevice(s);
    const { socket, channel } = await joined(s, device);
    expect((await join(socket.channel('account:other', {}))).status).toBe('error');
    expect(await push(channel, 'hello', {})).toEqual({ status: 'error', response: { reason: 'unknown event' } });
  });
});

describe('key rotation', () => {
  it('rotate, acknowledge: the old secret still works until the new one signs, then only the new one', async () => {
    const s = await server();
    const device = await newDevice(s);
    const { channel } = await joined(s, device);
    const rotate = await rotation(s, device, channel);
    // The rotate text is the new secret sealed under the old one, so the device needs its present
    // secret to open it.
    const fresh = { ...device, secret: deviceUnseal(device.secret, rotate) };
    expect(fresh.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(fresh.secret).not.toBe(device.secret);
    // Pending only: the new secret does not sign yet.
    expect(await loginStatus(s, fresh)).toBe(422);
    expect(s.deviceSecret(device.deviceId)).toBe(device.secret);

    // The acknowledgement is the rotate text itself, sent back unchanged. It makes the new secret
    // the current one, moves the old one to `previous_secret` and clears both pending columns.
    expect(await push(channel, 'keys:rotate', { msg: rotate })).toEqual({ status: 'ok', response: {} });
    expect(s.deviceSecret(device.deviceId)).toBe(fresh.secret);
    const half = deviceRow(s, device.deviceId);
    expect(half.previous_secret).not.toBeNull();
    expect([half.pending_secret, half.pending_rotate]).toEqual([null, null]);
    // The row holds sealed values, so neither secret may show up in any of the four columns. Null
    // columns count as empty text.
    for (const value of Object.values(half)) {
      expect(value ?? '').not.toContain(device.secret);
      expect(value ?? '').not.toContain(fresh.secret);
    }

    // Half done: a TV that lost the new secret still signs in with the old one, again and again.
    expect(await loginStatus(s, device)).toBe(200);
    expect(await serviceUpgradeStatus(s, socketParams(device))).toBe(101);
    expect(await loginStatus(s, device)).toBe(200);

    // The first login signed with the new secret ends the half-done state: `previous_secret` is
    // emptied, and from here the old secret fails for logins and connections alike.
    await login(s, fresh);
    expect(deviceRow(s, device.deviceId).previous_secret).toBeNull();
    expect(await loginStatus(s, device)).toBe(422);
    expect(await serviceUpgradeStatus(s, socketParams(device))).toBe(403);
    expect(await serviceUpgradeStatus(s, socketParams(fresh))).toBe(101);
    // The channel was opened with the old secret and still answers, but a second acknowledgement
    // finds nothing pending.
    expect(await push(channel, 'keys:rotate', { msg: rotate })).toEqual({ status: 'error', response: { reason: 'no rotation pending' } });
  });

  it('a socket connection signed with the new secret also retires the old one', async () => {
    const s = await server();
    const device = await newDevice(s);
    const { channel } = await joined(s, device);
    const rotate = await rotation(s, device, channel);
    expect((await push(channel, 'keys:rotate', { msg: rotate })).status).toBe('ok');
    expect(await serviceUpgradeStatus(s, socketParams({ ...device, secret: deviceUnseal(device.secret, rotate) }))).toBe(101);
    expect(await loginStatus(s, device)).toBe(422);
  });

  it('takes only the text last pushed as the acknowledgement', async () => {
    const s = await server();
    const device = await newDevice(s);
    const { channel } = await joined(s, device);
    const invalid = { status: 'error', response: { reason: 'invalid message' } };
    expect(await push(channel, 'keys:rotate', { msg: 'x' })).toEqual({ status: 'error', response: { reason: 'no rotation pending' } });

    const first = await rotation(s, device, channel);
    // A second rotation before any acknowledgement replaces the first, so the text in `first` no
    // longer counts.
    const second = await rotation(s, device, channel);
    const newSecret = deviceUnseal(device.secret, second);
    // The second payload holds the right new secret, but sealed again with another nonce. It is
    // refused because the text pushed is what must come back, not another sealing of the same
    // secret.
    for (const payload of [{ msg: first }, { msg: deviceSeal(device.secret, newSecret) }, { msg: 12 }, {}]) {
      expect(await push(channel, 'keys:rotate', payload), JSON.stringify(payload)).toEqual(invalid);
    }
    // Wrong acknowledgements change nothing and do not cancel the rotation, so the right text
    // still works after them.
    expect(s.deviceSecret(device.deviceId)).toBe(device.secret);
    expect(await push(channel, 'keys:rotate', { msg: second })).toEqual({ status: 'ok', response: {} });
    expect(s.deviceSecret(device.deviceId)).toBe(newSecret);
  });

  it('a rotation made while the device is away is pushed when it joins', async () => {
    const s = await server();
    const device = await newDevice(s);
    // No socket is open, so `pushed` is false, but the rotation stays pending in the store.
    expect(await control(s).post(`/devices/${device.deviceId}/rotate`)).toEqual({ status: 200, body: { ok: true, pushed: false } });
    const socket = serviceSocket(s, () => socketParams(device));
    const channel = socket.channel(TOPIC, {});
    // Listens before joining, as the push can follow straight after the join is answered.
    const pushed = nextPush(channel, 'rotate');
    expect((await join(channel)).status).toBe('ok');
    const { rotate } = await pushed;
    expect(await push(channel, 'keys:rotate', { msg: rotate })).toEqual({ status: 'ok', response: {} });
    expect(s.deviceSecret(device.deviceId)).toBe(deviceUnseal(device.secret, rotate));
  });

  // One fault answers with an error, the other not at all, which the client sees as a timeout. In
  // both cases the server must leave the secrets alone, or it would switch to a key that the
  // device has no confirmation of.
  it.each([
    ['keys-rotate-error', { status: 'error', response: { reason: 'refused' } }],
    ['keys-rotate-silent', { status: 'timeout', response: undefined }],
  ])('%s: the acknowledgement is answered so and not acted on; the next one is', async (fault, answer) => {
    const s = await server();
    const device = await newDevice(s);
    const { channel } = await joined(s, device);
    const rotate = await rotation(s, device, channel);
    await control(s).post('/faults/socket', { fault, times: 1 });
    // 300 ms is the wait for a reply, kept short because the silent fault always runs it out.
    expect(await push(channel, 'keys:rotate', { msg: rotate }, 300)).toEqual(answer);
    expect(s.deviceSecret(device.deviceId)).toBe(device.secret);
    expect(await loginStatus(s, { ...device, secret: deviceUnseal(device.secret, rotate) })).toBe(422);
    // The fault was set for one use, so the same text sent again is now accepted. A device may
    // simply repeat its acknowledgement.
    expect(await push(channel, 'keys:rotate', { msg: rotate })).toEqual({ status: 'ok', response: {} });
  });
});
