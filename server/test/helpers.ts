// Test-side peers of the backend: written from the shared protocol notes with node:crypto, not
// from the server's modules, so a mistake on one side shows up against the other.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import Database from 'better-sqlite3';
import { Socket, type Channel } from 'phoenix';
import { afterEach } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../src/app';

const cleanups: Array<() => Promise<unknown> | unknown> = [];

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

export function onCleanup(fn: () => Promise<unknown> | unknown): void {
  cleanups.push(fn);
}

export async function server(opts: ServerOptions = {}): Promise<RunningServer> {
  const s = await startServer({ seed: 'none', ...opts });
  onCleanup(() => s.close());
  return s;
}

export function control(s: RunningServer) {
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(s.controlUrl + path, {
      method,
      headers: { authorization: `Bearer ${s.controlToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as unknown) : undefined };
  };
  return {
    get: (path: string) => call('GET', path),
    post: (path: string, body: unknown = {}) => call('POST', path, body),
    del: (path: string) => call('DELETE', path),
  };
}

export interface JsonReply {
  status: number;
  body: any;
  headers: Headers;
}

export async function api(s: RunningServer, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<JsonReply> {
  const res = await fetch(`${s.url}/api/v1${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // left as text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** Sends the path exactly as written (fetch would resolve dot segments first). */
export function rawRequest(
  s: RunningServer,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body = '',
): Promise<{ status: number; body: string; headers: IncomingHttpHeaders }> {
  const url = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (data += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// ---- the device's side of onboarding ----

export const SEPARATOR = '~^';

export function sampleDevice(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    platform: 'android',
    os_name: 'Android',
    os_version: '12',
    model: 'Box 4K',
    brand: 'Acme',
    total_memory: 2147483648,
    is_emulator: false,
    build_print: 'acme/box4k/box4k:12/SP1A.210812.016/123:user/release-keys',
    manufacturer: 'Acme Devices',
    ...overrides,
  };
}

export function checksum(device: Record<string, unknown>, at: number): string {
  const text = Object.keys(device).sort().join('') + SEPARATOR + String(at);
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function onboardBody(device = sampleDevice(), at = nowSeconds()) {
  return { device, at, cksum: checksum(device, at) };
}

export interface Config {
  reg_token: string;
  reg_key: string;
  code: number;
}

export async function onboard(s: RunningServer, device = sampleDevice()): Promise<Config> {
  const reply = await api(s, 'POST', '/devices/onboard', onboardBody(device));
  if (reply.status !== 200) throw new Error(`onboard answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return reply.body as Config;
}

function sealKey(regKey: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(regKey, 'utf8'), Buffer.from('livetv-onboard'), Buffer.from('seal v1'), 32));
}

export function deviceSeal(regKey: string, text: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(regKey), nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

export function deviceUnseal(regKey: string, sealed: string): string {
  const data = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', sealKey(regKey), data.subarray(0, 12));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(12, data.length - 16)), decipher.final()]).toString('utf8');
}

export function registerPayload(config: Config) {
  return { msg: deviceSeal(config.reg_key, JSON.stringify({ code: config.code, token: config.reg_token })), code: config.code };
}

// ---- the channel client ----

export interface Outcome {
  status: 'ok' | 'error' | 'timeout';
  response: any;
}

export function phoenixSocket(s: RunningServer, token: string): Socket {
  const socket = new Socket(`${s.wsUrl}/onboard`, {
    transport: WebSocket as unknown as typeof globalThis.WebSocket,
    params: { token },
    timeout: 2000,
    heartbeatIntervalMs: 30_000,
    reconnectAfterMs: () => 60_000,
    rejoinAfterMs: () => 60_000,
  });
  socket.connect();
  onCleanup(() => socket.disconnect());
  return socket;
}

/** How a join or push was answered. */
export function outcome(push: ReturnType<Channel['push']>): Promise<Outcome> {
  return new Promise((resolve) => {
    push
      .receive('ok', (response: unknown) => resolve({ status: 'ok', response }))
      .receive('error', (response: unknown) => resolve({ status: 'error', response }))
      .receive('timeout', () => resolve({ status: 'timeout', response: undefined }));
  });
}

export function join(channel: Channel): Promise<Outcome> {
  return outcome(channel.join());
}

export function push(channel: Channel, event: string, payload: object, timeoutMs = 2000): Promise<Outcome> {
  return outcome(channel.push(event, payload, timeoutMs));
}

export async function onboardChannel(s: RunningServer, config: Config): Promise<Channel> {
  const channel = phoenixSocket(s, config.reg_token).channel('device_channel:onbaord', {});
  const joined = await join(channel);
  if (joined.status !== 'ok') throw new Error(`join answered ${JSON.stringify(joined)}`);
  return channel;
}

/** The HTTP status a plain WebSocket upgrade to the onboarding endpoint gets (101 when accepted). */
export function upgradeStatus(s: RunningServer, token: string, headers: Record<string, string> = {}): Promise<number> {
  return statusOfUpgrade(`${s.wsUrl}/onboard/websocket?vsn=2.0.0&token=${encodeURIComponent(token)}`, headers);
}

/** The HTTP status a plain WebSocket upgrade gets (101 when accepted). */
function statusOfUpgrade(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (error) => reject(error));
  });
}

// ---- the device's side of the signed session ----

/** The payload of the next push of `event` on the channel. */
export function nextPush(channel: Channel, event: string): Promise<any> {
  return new Promise((resolve) => {
    const ref = channel.on(event, (payload: unknown) => {
      channel.off(event, ref);
      resolve(payload);
    });
  });
}

/** The signature separator alphabet of the shared notes, index 0 to 26. */
export const SIGNATURE_ALPHABET = '!#$%&()*+,-./:;<=>?@[]^_{}~';
export const APP_NAME = 'tv.livetv.client';

export interface Device {
  deviceId: string;
  serviceId: string;
  secret: string;
}

/** Onboards a TV through the real handshake and opens the secret it was sent. */
export async function newDevice(s: RunningServer): Promise<Device> {
  const config = await onboard(s);
  const reply = await push(await onboardChannel(s, config), 'register', registerPayload(config));
  if (reply.status !== 'ok') throw new Error(`register answered ${JSON.stringify(reply)}`);
  return { deviceId: reply.response.device_id, serviceId: reply.response.service_id, secret: deviceUnseal(config.reg_key, reply.response.gcm_secret) };
}

/** The values named by `order`, `at` in decimal, joined with `ss`; HMAC-SHA256 in lower-case hex. */
export function signValues(secret: string, values: Record<string, unknown>, order: string[], ss: string): string {
  const text = order.map((name) => (values[name] === undefined ? '' : String(values[name]))).join(ss);
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('hex');
}

export function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export interface SignOptions {
  order?: string[];
  ss?: string;
  at?: number;
  secret?: string;
  /** Values signed and sent besides (or instead of) the device's own; all of them are signed by default. */
  values?: Record<string, unknown>;
}

const madeBefore = new Set<string>();

/**
 * A login body signed as a TV signs it, by default in a random order and separator. What is left
 * random is drawn again when it would repeat an earlier signature of this file (two requests in
 * one second would otherwise be a replay now and then); fixed parts are signed as given.
 */
export function loginBody(device: Device, opts: SignOptions = {}): Record<string, unknown> {
  const values = { sid: device.serviceId, did: device.deviceId, at: opts.at ?? nowSeconds(), ...opts.values };
  const fixed = opts.order !== undefined && opts.ss !== undefined;
  for (let attempt = 0; ; attempt++) {
    const order = opts.order ?? shuffled(Object.keys(values));
    const ss = opts.ss ?? SIGNATURE_ALPHABET[Math.floor(Math.random() * SIGNATURE_ALPHABET.length)]!;
    const cksum = signValues(opts.secret ?? device.secret, values, order, ss);
    if (fixed || !madeBefore.has(cksum) || attempt > 1000) {
      madeBefore.add(cksum);
      return { ...values, ss, csparams: order.join(','), cksum };
    }
  }
}

/** Connection parameters of the service socket, all text, signed afresh on each call. */
export function socketParams(device: Device, opts: SignOptions = {}): Record<string, string> {
  const body = loginBody(device, { ...opts, values: { an: APP_NAME, ...opts.values } });
  return Object.fromEntries(Object.entries(body).map(([name, value]) => [name, String(value)]));
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
}

export async function login(s: RunningServer, device: Device, opts: SignOptions = {}): Promise<Tokens> {
  const reply = await api(s, 'POST', '/tv/auth/login', loginBody(device, opts));
  if (reply.status !== 200) throw new Error(`login answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return reply.body as Tokens;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** A WebSocket class for the Phoenix client that sends these headers with its upgrade. */
function webSocketWith(headers: Record<string, string>) {
  return class extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { headers });
    }
  };
}

/**
 * A Phoenix socket to /service whose parameters are made by `params` at each (re)connection;
 * `headers` go with its upgrade request (say, the Host a TV used).
 */
export function serviceSocket(s: RunningServer, params: () => Record<string, string>, reconnectAfterMs = 60_000, headers?: Record<string, string>): Socket {
  const socket = new Socket(`${s.wsUrl}/service`, {
    transport: (headers ? webSocketWith(headers) : WebSocket) as unknown as typeof globalThis.WebSocket,
    params,
    timeout: 2000,
    heartbeatIntervalMs: 30_000,
    reconnectAfterMs: () => reconnectAfterMs,
    rejoinAfterMs: () => reconnectAfterMs,
  });
  socket.connect();
  onCleanup(() => socket.disconnect());
  return socket;
}

/** The HTTP status a plain WebSocket upgrade to /service with these parameters gets (101 when accepted). */
export function serviceUpgradeStatus(s: RunningServer, params: Record<string, string> | URLSearchParams, headers: Record<string, string> = {}): Promise<number> {
  const query = new URLSearchParams(params);
  query.set('vsn', '2.0.0');
  return statusOfUpgrade(`${s.wsUrl}/service/websocket?${query}`, headers);
}

/** A logged-in TV of the demo line-up, with the ids of its first two channels. */
export interface WatchingTv {
  s: RunningServer;
  device: Device;
  headers: Record<string, string>;
  channels: number[];
}

export async function watchingTv(): Promise<WatchingTv> {
  const s = await server({ seed: 'demo' });
  const device = await newDevice(s);
  const headers = bearer((await login(s, device)).access_token);
  const db = new Database(s.dbFile, { readonly: true });
  const channels = db.prepare('SELECT id FROM channels ORDER BY id LIMIT 2').pluck().all() as number[];
  db.close();
  return { s, device, headers, channels };
}
