/*
 * Runs the handshake over real sockets, first against the backend and then against a local peer
 * that mixes junk into its answers. Each test calls loadFor first, which points location at the
 * wanted origin and imports the modules afresh; the backend tests then register a device to get
 * the config a handshake needs. One backend serves the whole run, so faults set through control
 * are cleared after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { startServer, type RunningServer } from '../../server/src/app';

// The handshake module on its own, against the real backend and against a peer that sends junk.
let server: RunningServer;
let modules: {
  api: typeof import('./onboardingApi');
  socket: typeof import('./onboardingSocket');
  deviceInfo: typeof import('./deviceInfo');
  sealing: typeof import('@/core/sealing');
};

/**
 * The order matters: location is stubbed and the module cache emptied before the imports, so
 * values worked out at import time follow this origin and not that of an earlier test.
 */
async function loadFor(origin: string) {
  vi.stubGlobal('location', new URL(origin));
  vi.resetModules();
  modules = {
    api: await import('./onboardingApi'),
    socket: await import('./onboardingSocket'),
    deviceInfo: await import('./deviceInfo'),
    sealing: await import('@/core/sealing'),
  };
}

async function control(method: 'POST' | 'DELETE', path: string, body?: unknown) {
  await fetch(`${server.controlUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${server.controlToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Throwing here narrows the union for the callers and stops a test at the failed registration, not
 * later in the handshake.
 */
async function registration() {
  const config = await modules.api.onBoardDevice(modules.deviceInfo.deviceInfo());
  if (!('reg_token' in config)) throw new Error('the backend did not register the device');
  return config;
}

beforeAll(async () => {
  server = await startServer({ seed: 'none' });
});
afterAll(() => server.close());
afterEach(() => control('DELETE', '/faults'));

describe('the handshake against the backend', () => {
  it('answers with the identity and a secret sealed under the registration key, then closes', async () => {
    await loadFor(server.url);
    const config = await registration();
    const handshake = modules.socket.startHandshake(config);
    const outcome = await handshake.outcome;
    expect(outcome).toEqual({
      reply: { device_id: expect.any(String), service_id: expect.any(String), gcm_secret: expect.any(String) },
    });
    const { gcm_secret } = (outcome as { reply: { gcm_secret: string } }).reply;
    // The secret arrives sealed; opened with the key from the registration it must be 64 lowercase
    // hex digits, that is 32 bytes.
    expect(modules.sealing.unsealToText(config.reg_key, gcm_secret)).toMatch(/^[0-9a-f]{64}$/);
    expect(handshake.socket?.isConnected()).toBe(false);
  });

  it.each([
    ['a refused join', { fault: 'refuse-join' }, 'refused'],
    ['a register that is never answered', { fault: 'drop-register-reply' }, 'timeout'],
  ])('ends %s with its reason and a closed socket', async (_name, fault, failure) => {
    await loadFor(server.url);
    const config = await registration();
    // Set only after registering, so the fault meets the handshake alone.
    await control('POST', '/faults/socket', fault);
    // Half a second in place of the ten-second default, so the unanswered register ends quickly in
    // 'timeout'.
    const handshake = modules.socket.startHandshake(config, 500);
    expect(await handshake.outcome).toEqual({ failure });
    expect(handshake.socket?.isConnected()).toBe(false);
  });

  it('closes when given up before the reply', async () => {
    await loadFor(server.url);
    await control('POST', '/faults/socket', { fault: 'drop-register-reply' });
    const handshake = modules.socket.startHandshake(await registration());
    // Runs in the same task as startHandshake, before the socket can have opened, so giving up
    // must also work on a connection still being made.
    handshake.close();
    expect(await handshake.outcome).toEqual({ failure: 'closed' });
    expect(handshake.socket?.isConnected()).toBe(false);
  });
});

describe('a peer that sends frames that are not protocol messages', () => {
  let peer: Server;
  beforeAll(async () => {
    peer = createServer();
    const sockets = new WebSocketServer({ server: peer });
    sockets.on('connection', (ws) => {
      ws.on('message', (data) => {
        const [joinRef, ref, topic, event] = JSON.parse(String(data)) as [string, string, string, string];
        // Heartbeats get neither junk nor an answer, which keeps the count of dropped frames
        // predictable.
        if (event === 'heartbeat') return;
        for (const junk of ['null', '[1,2]', 'not json', '[null,null,"t","e",null]']) ws.send(junk);
        const response = event === 'register' ? { device_id: 'd', service_id: 's', gcm_secret: 'g' } : {};
        // Echoing both refs and the topic lets the client match this reply to its own join or
        // push.
        ws.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response }]));
      });
    });
    // Port 0 lets the system pick a free port; the test reads it back from address().
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => peer.close(() => resolve())));

  it('drops and logs them, and still completes on the real reply', async () => {
    await loadFor(`http://127.0.0.1:${(peer.address() as AddressInfo).port}`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const handshake = modules.socket.startHandshake({ reg_token: 't', reg_key: 'k', code: 1 });
    expect(await handshake.outcome).toEqual({ reply: { device_id: 'd', service_id: 's', gcm_secret: 'g' } });
    expect(warn).toHaveBeenCalledWith('SOCKET-FRAME-DROPPED', expect.any(String));
    // The peer answers two messages, the join and the register, with four junk frames before each
    // reply: 2 × 4 = 8.
    expect(warn.mock.calls.filter(([tag]) => tag === 'SOCKET-FRAME-DROPPED')).toHaveLength(8);
  });
});
