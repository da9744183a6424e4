/*
 * Checks faults that replace what a client receives, first on HTTP routes and then on Phoenix
 * channels. The HTTP tests set text, a hang or a fault on a stream route, and then look for the
 * normal answer once the fault is used up or cleared. The channel tests join first and set the
 * fault afterwards, so that the join itself is untouched. They use the `phoenix` client, except
 * where the frame is not JSON and has to be read from a raw WebSocket.
 */
import type { Channel } from 'phoenix';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../src/app';
import { api, control, join, newDevice, nextPush, onboard, onboardChannel, push, registerPayload, server, serviceSocket, socketParams, type Device } from './helpers';

/**
 * Throws when the join is refused, so that a test stops there and does not fail later on a channel
 * that never worked.
 */
async function accountChannel(s: RunningServer, device: Device): Promise<Channel> {
  const channel = serviceSocket(s, () => socketParams(device)).channel('account:auth', {});
  const joined = await join(channel);
  if (joined.status !== 'ok') throw new Error(`join answered ${JSON.stringify(joined)}`);
  return channel;
}

/** The raw text frames of a /service connection, after joining `topic`. */
async function rawService(s: RunningServer, device: Device, topic: string) {
  // Version 2.0.0 of the Phoenix protocol sends each frame as an array: join reference, message
  // reference, topic, event, payload.
  const query = new URLSearchParams({ ...socketParams(device), vsn: '2.0.0' });
  const ws = new WebSocket(`${s.wsUrl}/service/websocket?${query}`);
  const frames: string[] = [];
  ws.on('message', (data) => frames.push(String(data)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Takes the oldest frame not yet read, waiting up to about two seconds. If none arrives it
  // returns undefined and does not throw.
  const next = async () => {
    for (let i = 0; i < 200 && frames.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    return frames.shift();
  };
  ws.send(JSON.stringify(['1', '1', topic, 'phx_join', {}]));
  // Takes the join reply off the queue, so the caller's first `next()` gets the answer to its own
  // message.
  await next();
  return {
    // Each message reuses the reference `2`, so replies can be told apart only by their order:
    // send one, read one, then send the next.
    send: (event: string, payload: object) => ws.send(JSON.stringify(['1', '2', topic, event, payload])),
    next,
    close: () => ws.close(),
  };
}

describe('route faults answering text, nothing, or on stream routes', () => {
  it.each([
    ['an empty body', { text: '' }, ''],
    ['text that is not JSON', { text: '<html>Service Unavailable</html>', type: 'text/html' }, '<html>Service Unavailable</html>'],
  ])('answers %s as given', async (_name, answer, expected) => {
    const s = await server();
    // The status is 200 because a 204 cannot carry a body. `answer` is spread last and adds the
    // text and, in one row, its type.
    await control(s).post('/faults/route', { method: 'GET', route: '/test/reachable', status: 200, times: 1, ...answer });
    const res = await fetch(`${s.url}/api/v1/test/reachable`);
    expect([res.status, await res.text()]).toEqual([200, expected]);
    expect((await fetch(`${s.url}/api/v1/test/reachable`)).status).toBe(204);
  });

  it('holds a request without an answer until the fault is cleared, then answers it as usual', async () => {
    const s = await server();
    const c = control(s);
    await c.post('/faults/route', { method: 'POST', route: '/devices/onboard', hang: true });
    let settled = false;
    // `finally` sets the flag on success and on failure alike, so false after 300 ms means that
    // the request is really still waiting.
    const held = api(s, 'POST', '/devices/onboard', {}).finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    await c.del('/faults/route');
    // 422 is the ordinary refusal of an empty onboarding body, so the released request went on to
    // the real handler.
    expect((await held).status).toBe(422);
  });

  it('lets the server close while a request is held', async () => {
    const s = await server();
    await control(s).post('/faults/route', { method: 'GET', route: '/test/reachable', hang: true });
    const held = fetch(`${s.url}/api/v1/test/reachable`).then(
      (res) => res.status,
      () => 'no reply',
    );
    // Gives the request time to reach the server; closing earlier would test an ordinary refused
    // connection.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await s.close();
    // Either ending is accepted: the connection is cut, or the request is let go and answered. The
    // point is that `close()` returned at all.
    expect(['no reply', 204]).toContain(await held);
  });

  it('faults a stream route, named as it is, outside the API', async () => {
    const s = await server({ seed: 'demo' });
    // Outside the API the route is written with its full path, whereas API routes leave out
    // `/api/v1`.
    await control(s).post('/faults/route', { method: 'GET', route: '/media/live/:channel/master.m3u8', status: 503, times: 1 });
    expect((await fetch(`${s.url}/media/live/1/master.m3u8`)).status).toBe(503);
    const res = await fetch(`${s.url}/media/live/1/master.m3u8`);
    expect(res.status).toBe(200);
    // `#EXTM3U` is the first tag of an HLS playlist, so the real stream handler has answered.
    expect(await res.text()).toContain('#EXTM3U');
  });

  // `type` is accepted only along with `text`, and two ways of answering exclude each other:
  // `body` with `text` is reported under `text`, `hang` with `drop` under `hang`.
  it.each([
    [{ method: 'GET', route: '/x', status: 200, text: 5 }, 'text'],
    [{ method: 'GET', route: '/x', status: 200, type: 'text/plain' }, 'type'],
    [{ method: 'GET', route: '/x', hang: 'yes' }, 'hang'],
    [{ method: 'GET', route: '/x', status: 200, body: {}, text: '' }, 'text'],
    [{ method: 'GET', route: '/x', hang: true, drop: true }, 'hang'],
  ])('refuses %j naming %s', async (body, field) => {
    const s = await server();
    const reply = await control(s).post('/faults/route', body);
    expect(reply.status).toBe(422);
    expect(Object.keys((reply.body as { errors: object }).errors)[0]).toBe(field);
  });
});

describe('socket reply faults', () => {
  it.each([
    ['another payload', { payload: null }, { status: 'ok', response: null }],
    ['another status and payload', { status: 'error', payload: [1, 2] }, { status: 'error', response: [1, 2] }],
    ['no reply', { silent: true }, { status: 'timeout', response: undefined }],
  ])('replaces the reply to get:boarding:config with %s, then answers as usual', async (_name, answer, expected) => {
    const s = await server();
    const channel = await accountChannel(s, await newDevice(s));
    await control(s).post('/faults/socket-reply', { event: 'get:boarding:config', times: 1, ...answer });
    // The short timeout of 500 ms is for the silent row, where the client gives up by itself and
    // reports `timeout`.
    expect(await push(channel, 'get:boarding:config', {}, 500)).toEqual(expected);
    expect(await push(channel, 'get:boarding:config', {})).toMatchObject({ status: 'ok', response: { code: expect.any(String) } });
  });

  it('sends a frame of any text in place of a reply', async () => {
    const s = await server();
    const tv = await rawService(s, await newDevice(s), 'service:interop');
    await control(s).post('/faults/socket-reply', { event: 'stats:playback', frame: 'not json', times: 1 });
    tv.send('stats:playback', {});
    expect(await tv.next()).toBe('not json');
    // The same message again, with the fault used up: the server now gives its usual error for an
    // empty payload.
    tv.send('stats:playback', {});
    expect(JSON.parse((await tv.next())!)).toMatchObject(['1', '2', 'service:interop', 'phx_reply', { status: 'error' }]);
    tv.close();
  });

  it('replaces the payload of a server push, and only on the topic named', async () => {
    const s = await server();
    const device = await newDevice(s);
    const channel = await accountChannel(s, device);
    const c = control(s);
    // This fault has no limit and would silence the push if topics were ignored. The test passes
    // only if it leaves `account:auth` alone.
    await c.post('/faults/socket-reply', { event: 'rotate', topic: 'service:interop', silent: true });
    await c.post('/faults/socket-reply', { event: 'rotate', topic: 'account:auth', payload: { rotate: 5 }, times: 1 });
    // Listening starts before the rotation is ordered, so a push that comes at once is not missed.
    const pushed = nextPush(channel, 'rotate');
    await c.post(`/devices/${device.deviceId}/rotate`);
    expect(await pushed).toEqual({ rotate: 5 });
  });

  it('replaces the register reply of the onboarding socket', async () => {
    const s = await server();
    const config = await onboard(s);
    const channel = await onboardChannel(s, config);
    await control(s).post('/faults/socket-reply', { event: 'register', payload: { device_id: 1 } });
    expect(await push(channel, 'register', registerPayload(config))).toEqual({ status: 'ok', response: { device_id: 1 } });
  });

  // An event alone is no fault: without a payload, a frame or silence, the error is reported under
  // `payload`. Silence excludes both a frame and a status.
  it.each([
    [{ event: 'explode', silent: true }, 'event'],
    [{ event: 'login' }, 'payload'],
    [{ event: 'login', silent: true, frame: 'x' }, 'silent'],
    [{ event: 'login', status: 'maybe', payload: {} }, 'status'],
    [{ event: 'login', status: 'ok', silent: true }, 'status'],
    [{ event: 'login', topic: '', payload: {} }, 'topic'],
  ])('refuses %j naming %s', async (body, field) => {
    const s = await server();
    const reply = await control(s).post('/faults/socket-reply', body);
    expect(reply.status).toBe(422);
    expect(Object.keys((reply.body as { errors: object }).errors)[0]).toBe(field);
  });
});
