/*
 * Runs the channel endpoint on a real HTTP server and drives it from two sides: the official
 * phoenix client, which shows that joins, rejoins and buffering work together, and a bare
 * WebSocket peer, which shows the exact frames and can send broken ones. `startServer` builds the
 * endpoint with a room handler that writes to `events`, and tests compare that record with what
 * the client saw. Whatever a test opens is pushed on the shared `cleanups` stack and closed after
 * it, last opened first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Socket, type Channel } from 'phoenix';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { outcome } from './helpers';
import {
  createChannelEndpoint,
  type ChannelEndpoint,
  type ChannelSession,
  type EndpointOptions,
  type Payload,
  type TopicHandler,
} from '../src/channels';

/**
 * Limit for one `until` call. It is below Vitest's default test timeout, so a single stuck wait
 * fails with its own message.
 */
const WAIT_MS = 3000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  // Tests the condition before looking at the clock, so one that already holds returns without a
  // delay. `check` may run many times, and `RawPeer.take` uses it to store an index.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

// ---- server under test ----

interface Harness {
  endpoint: ChannelEndpoint;
  base: string;
  /**
   * `logs` and `events` are the live arrays the endpoint and handler append to, so a test can poll
   * them while the server works.
   */
  logs: string[];
  events: string[];
}

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Taken from the end and awaited one by one, so clients opened after the server are shut down
  // before it.
  while (cleanups.length) await cleanups.pop()?.();
});

/** A room handler that records what happens to it in `events`. */
function roomHandler(events: string[]): TopicHandler {
  return {
    async join(session, payload) {
      // Recorded before the token is checked, so a refused join appears in `events` too.
      events.push(`join ${session.topic}`);
      if (typeof payload.delayMs === 'number') {
        // A push made while the join is still running must reach the client after the join reply.
        session.push('welcome', { user: session.assigns.user });
        await sleep(payload.delayMs);
      }
      if (payload.token !== 'good') return { status: 'error', response: { reason: 'bad token' } };
      return { status: 'ok', response: { joined: session.topic } };
    },
    async handleIn(session, event, payload) {
      events.push(`in ${session.topic} ${event}`);
      // The event name picks the outcome. Where null is returned, the tests watch for another
      // sign, such as the `pushed` frame or a rejoin, instead of a reply.
      switch (event) {
        case 'echo':
          return { status: 'ok', response: { echo: payload, user: session.assigns.user } };
        case 'push_back':
          session.push('pushed', payload);
          return null;
        case 'boom':
          throw new Error('handler bug');
        case 'fail':
          // Ends the session as a failure, which the phoenix client sees as a channel error and
          // answers by joining again.
          session.close({ error: true });
          return null;
        case 'refuse':
          return { status: 'error', response: { reason: 'not allowed' } };
        default:
          return null;
      }
    },
    leave(session) {
      events.push(`leave ${session.topic}`);
    },
  };
}

async function startServer(overrides: Partial<EndpointOptions> = {}): Promise<Harness> {
  const logs: string[] = [];
  const events: string[] = [];
  const endpoint = createChannelEndpoint({
    path: '/service',
    authenticate: (params) => {
      // A missing and an empty `user` both give null, which the client meets as a 403.
      const user = params.get('user');
      return user ? { user } : null;
    },
    topics: [
      { match: 'room:*', handler: roomHandler(events) },
      {
        match: /^crash:/,
        handler: {
          // Throws synchronously instead of returning a rejected promise, so the endpoint has to
          // catch around the call itself.
          join: () => {
            throw new Error('join bug');
          },
        },
      },
    ],
    heartbeatTimeoutMs: 5000,
    // `overrides` comes after the defaults, so a test can replace one of them, `authenticate`
    // included.
    log: (line) => logs.push(line),
    ...overrides,
  });
  const server: Server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  server.on('upgrade', (req, socket, head) => {
    // A false result means the path isn't the endpoint's. Once an upgrade listener exists, Node
    // leaves the socket to it, so without the destroy the client would hang.
    if (!endpoint.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  cleanups.push(async () => {
    // Comes first because `server.close` waits for open connections, WebSockets included. A test
    // that has already closed the endpoint makes this a second call.
    await endpoint.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { endpoint, base: `ws://127.0.0.1:${port}`, logs, events };
}

// ---- the official client ----

function phoenixSocket(h: Harness, params: Payload = { user: 'ann' }): Socket {
  // The client adds `/websocket` and the `vsn` parameter to this address by itself; `rawUrl` has
  // to spell out both.
  const socket = new Socket(`${h.base}/service`, {
    transport: WebSocket,
    params,
    heartbeatIntervalMs: 1000,
    // A short, constant delay keeps reconnects and rejoins well within `WAIT_MS`.
    reconnectAfterMs: () => 20,
    rejoinAfterMs: () => 20,
    timeout: 2000,
  });
  cleanups.push(() => socket.disconnect());
  return socket;
}

async function joined(socket: Socket, topic: string, payload: Payload = { token: 'good' }): Promise<Channel> {
  const channel = socket.channel(topic, payload);
  const result = await outcome(channel.join());
  // Fails the test right here if the join is refused, so callers can count on a joined channel.
  expect(result.status).toBe('ok');
  return channel;
}

// ---- a peer driven by hand ----

type Wire = [string | null, string | null, string, string, Record<string, unknown>];

/**
 * A client that does nothing unasked: no heartbeats, no rejoin, no buffering. Received frames wait
 * in `frames` in arrival order until `take` removes them, so what is left over can be checked as
 * well.
 */
class RawPeer {
  readonly frames: Wire[] = [];
  /**
   * Holds the close code even when the connection ended before anyone awaited it.
   */
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(String(data)) as Wire));
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static async open(url: string): Promise<RawPeer> {
    const ws = new WebSocket(url);
    // Wrapped before the connection opens, so the message and close listeners are in place for the
    // very first frame.
    const peer = new RawPeer(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    cleanups.push(() => ws.terminate());
    return peer;
  }

  send(frame: unknown): void {
    // Strings go out untouched, which is how tests send text that isn't JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame received so far or later that matches, taken off the list. */
  async take(match: (frame: Wire) => boolean, what: string): Promise<Wire> {
    let index = -1;
    // Finding and removing are separate steps. New frames are added at the end and leave the index
    // valid, but another `take` running meanwhile could shift it, so calls are awaited one at a
    // time.
    await until(() => (index = this.frames.findIndex(match)) >= 0, what);
    return this.frames.splice(index, 1)[0] as Wire;
  }

  reply(ref: string): Promise<Wire> {
    // The event must match too: a `phx_close` carries the join ref in the ref position, so ref `1`
    // alone could pick the close instead of the reply.
    return this.take((f) => f[1] === ref && f[3] === 'phx_reply', `reply to ${ref}`);
  }
}

function rawUrl(h: Harness, query = 'vsn=2.0.0&user=ann'): string {
  return `${h.base}/service/websocket?${query}`;
}

/** HTTP status of a refused upgrade, or 'open'. */
function upgradeStatus(url: string): Promise<number | 'open' | 'reset'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    // `ws` fires this when the server answers with a normal HTTP response instead of switching
    // protocols.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Ending an unfinished handshake makes `ws` emit an error. The listener below absorbs it,
      // and its `reset` has no effect because the promise is already resolved.
      ws.terminate();
    });
    ws.on('open', () => {
      resolve('open');
      ws.terminate();
    });
    // Reached with the promise still open when the socket ends without any HTTP answer, as for a
    // path the endpoint doesn't take.
    ws.on('error', () => resolve('reset'));
  });
}

// ---- behaviour ----

describe('channel endpoint with the phoenix client', () => {
  it('joins, answers pushes and passes the connection assigns to the handler', async () => {
    const h = await startServer();
    const socket = phoenixSocket(h, { user: 'ann' });
    socket.connect();
    const channel = socket.channel('room:1', { token: 'good' });
    const join = await outcome(channel.join());
    expect(join).toEqual({ status: 'ok', response: { joined: 'room:1' } });

    expect(await outcome(channel.push('echo', { n: 1 }))).toEqual({
      status: 'ok',
      response: { echo: { n: 1 }, user: 'ann' },
    });
    expect(await outcome(channel.push('refuse', {}))).toEqual({ status: 'error', response: { reason: 'not allowed' } });

    const [session] = h.endpoint.sessions('room:1');
    // The object `authenticate` returned for the connection is what each handler finds on its
    // session.
    expect(session?.assigns).toEqual({ user: 'ann' });
    expect(session?.joined).toBe(true);
  });

  it('holds pushes made before the join succeeded, on both sides', async () => {
    const h = await startServer();
    const socket = phoenixSocket(h);
    const seen: string[] = [];
    // Neither the socket nor the channel is up yet when the client pushes.
    const channel = socket.channel('room:held', { token: 'good', delayMs: 50 });
    // Registered before joining, so the welcome can't slip by unheard.
    channel.on('welcome', (payload: Payload) => {
      seen.push(`welcome ${String(payload.user)}`);
    });
    channel.join().receive('ok', () => seen.push('joined'));
    // The client keeps this push back until the join succeeds, while the server holds its own
    // `welcome` for the 50 ms the join takes.
    const early = outcome(channel.push('echo', { early: true }));
    socket.connect();

    expect(await early).toEqual({ status: 'ok', response: { echo: { early: true }, user: 'ann' } });
    await until(() => seen.length === 2, 'the welcome push');
    expect(seen).toEqual(['joined', 'welcome ann']);
    // The order shows that the early echo reached the handler after the join had started, though
    // it was pushed before the socket was connected.
    expect(h.events).toEqual(['join room:held', 'in room:held echo']);
  });

  it('pushes from the server to joined sessions only', async () => {
    const h = await startServer();
    const got: string[] = [];
    const sockets = ['ann', 'bob', 'cid'].map((user) => phoenixSocket(h, { user }));
    sockets.forEach((s) => s.connect());
    const [a, b, c] = sockets as [Socket, Socket, Socket];
    const ca = await joined(a, 'room:news');
    const cb = await joined(b, 'room:news');
    const cc = await joined(c, 'room:other');
    ca.on('headline', (p: Payload) => {
      got.push(`ann ${String(p.text)}`);
    });
    cb.on('headline', (p: Payload) => {
      got.push(`bob ${String(p.text)}`);
    });
    cc.on('headline', (p: Payload) => {
      got.push(`cid ${String(p.text)}`);
    });

    expect(h.endpoint.sessions('room:news').map((s) => s.assigns.user).sort()).toEqual(['ann', 'bob']);
    // The return value counts the sessions reached: ann and bob, but not cid, who is in another
    // room.
    expect(h.endpoint.broadcast('room:news', 'headline', { text: 'one' })).toBe(2);
    await until(() => got.length === 2, 'two headlines');

    // A push through one session reaches that client alone.
    const cidSession = h.endpoint.sessions('room:other')[0] as ChannelSession;
    cidSession.push('headline', { text: 'private' });

    expect(await outcome(cb.leave())).toMatchObject({ status: 'ok' });
    // Waits for the handler's own record besides the client's reply, so that the session is known
    // to have ended before the next broadcast is counted.
    await until(() => h.events.includes('leave room:news'), 'the leave');
    expect(h.endpoint.broadcast('room:news', 'headline', { text: 'two' })).toBe(1);
    // Two from the first broadcast, one for ann from the second and cid's private one.
    await until(() => got.length === 4, 'the later headlines');
    // Sorted because frames on separate sockets may arrive in any relative order.
    expect(got.sort()).toEqual(['ann one', 'ann two', 'bob one', 'cid private']);
    expect(h.endpoint.broadcast('room:nobody', 'headline', { text: 'x' })).toBe(0);
  });

  it.each([
    ['an unknown topic', 'lobby', { token: 'good' }, { reason: 'unmatched topic' }],
    ['a join the handler refuses', 'room:1', { token: 'bad' }, { reason: 'bad token' }],
    ['a join that throws', 'crash:1', {}, { reason: 'join crashed' }],
  ])('refuses %s with an error reply', async (_label, topic, payload, response) => {
    const h = await startServer();
    const socket = phoenixSocket(h);
    socket.connect();
    expect(await outcome(socket.channel(topic, payload).join())).toEqual({ status: 'error', response });
    // A join that fails for whatever reason in the table must not leave a session behind to
    // receive broadcasts.
    expect(h.endpoint.sessions()).toEqual([]);
  });

  it('answers a crashing handler with an error and keeps the channel', async () => {
    const h = await startServer();
    const socket = phoenixSocket(h);
    socket.connect();
    const channel = await joined(socket, 'room:1');
    // The client gets a general reason; the text of the thrown error, `handler bug`, is not passed
    // on.
    expect(await outcome(channel.push('boom', {}))).toEqual({ status: 'error', response: { reason: 'internal error' } });
    expect(await outcome(channel.push('echo', { after: 1 }))).toMatchObject({ status: 'ok' });
    expect(h.logs.some((l) => l.includes('crashed'))).toBe(true);
  });

  it('makes the client rejoin a channel the server errors', async () => {
    const h = await startServer();
    const socket = phoenixSocket(h);
    socket.connect();
    const channel = await joined(socket, 'room:1');
    let errors = 0;
    channel.onError(() => {
      errors++;
    });
    channel.push('fail', {});
    // Both conditions are needed: the state is still `joined` before the failure arrives, and the
    // error count is already 1 before the rejoin completes.
    await until(() => errors === 1 && channel.state === 'joined', 'the rejoin');
    // `leave` runs for the failed session before the handler sees the new join.
    expect(h.events).toEqual(['join room:1', 'in room:1 fail', 'leave room:1', 'join room:1']);
    expect(await outcome(channel.push('echo', {}))).toMatchObject({ status: 'ok' });
  });

  it('is rejoined by the client after the server drops the connection', async () => {
    const h = await startServer();
    const socket = phoenixSocket(h);
    let opens = 0;
    socket.onOpen(() => {
      opens++;
    });
    socket.connect();
    const channel = await joined(socket, 'room:1');
    // Kept to prove later that the rejoin came over a new connection.
    const firstConnection = h.endpoint.sessions('room:1')[0]?.connectionId;
    const pushed: unknown[] = [];
    channel.on('pushed', (p: Payload) => {
      pushed.push(p);
    });

    h.endpoint.dropConnections();
    // Checked with no await in between: the sessions must be gone, and `leave` called, by the time
    // `dropConnections` returns.
    expect(h.endpoint.sessions()).toEqual([]);
    expect(h.events).toContain('leave room:1');

    // Waits for server and client, since the session can exist before the join reply reaches the
    // channel.
    await until(() => h.endpoint.sessions('room:1').length === 1 && channel.state === 'joined', 'the rejoin');
    // The listener was added before connecting, so the first open and the reconnect make two.
    expect(opens).toBe(2);
    expect(h.endpoint.sessions('room:1')[0]?.connectionId).not.toBe(firstConnection);
    expect(await outcome(channel.push('echo', { again: true }))).toMatchObject({ status: 'ok', response: { echo: { again: true } } });
    channel.push('push_back', { x: 1 });
    await until(() => pushed.length === 1, 'a push after the rejoin');
  });

  it('refuses connections that do not authenticate, and other paths and versions', async () => {
    const h = await startServer();
    // A bad version is refused with 400 even for a valid user, and a missing or empty user gives
    // 403. The last two paths aren't the endpoint's, so their sockets are destroyed without a
    // status.
    const table: Array<[string, number | 'open' | 'reset']> = [
      [rawUrl(h), 'open'],
      [rawUrl(h, 'vsn=2.0.0'), 403],
      [rawUrl(h, 'vsn=2.0.0&user='), 403],
      [rawUrl(h, 'vsn=1.0.0&user=ann'), 400],
      [rawUrl(h, 'user=ann'), 400],
      [`${h.base}/service?vsn=2.0.0&user=ann`, 'reset'],
      [`${h.base}/other/websocket?vsn=2.0.0&user=ann`, 'reset'],
    ];
    // The address is compared along with the result so that a failure names the row.
    for (const [url, expected] of table) expect([url, await upgradeStatus(url)]).toEqual([url, expected]);

    // The official client sees the refusal as a connection error.
    const socket = phoenixSocket(h, {});
    const errored = new Promise<void>((resolve) => socket.onError(() => resolve()));
    socket.connect();
    await errored;
    expect(h.endpoint.sessions()).toEqual([]);
  });

  it('answers a failing authenticate with 500 and goes on serving', async () => {
    const h = await startServer({
      authenticate: async (params) => {
        // Rejects instead of returning null: a failing lookup must give 500, not the 403 of a
        // refused user.
        if (params.get('user') === 'broken') throw new Error('store down');
        return { user: params.get('user') };
      },
    });
    expect(await upgradeStatus(rawUrl(h, 'vsn=2.0.0&user=broken'))).toBe(500);
    expect(await upgradeStatus(rawUrl(h))).toBe('open');
  });
});

describe('channel endpoint on the wire', () => {
  it('answers heartbeats on the phoenix topic', async () => {
    const h = await startServer();
    const peer = await RawPeer.open(rawUrl(h));
    // The join ref is null because a heartbeat belongs to the connection, not to a channel.
    peer.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await peer.reply('1')).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
  });

  it('closes a silent connection with a code the client reconnects after, but not a talking one', async () => {
    const h = await startServer({ heartbeatTimeoutMs: 300 });
    const silent = await RawPeer.open(rawUrl(h));
    const talking = await RawPeer.open(rawUrl(h));
    let beats = 0;
    const beat = setInterval(() => talking.send([null, String(++beats), 'phoenix', 'heartbeat', {}]), 40);
    try {
      expect(await silent.closed).toBe(4000);
      // Sixteen beats at 40 ms take about 640 ms, more than twice the 300 ms limit, so the talking
      // connection has clearly outlived it.
      await until(() => beats >= 16, 'more heartbeats');
      expect(talking.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      // Stops the timer even after a failed check, or it would go on sending into later tests.
      clearInterval(beat);
    }
  });

  it('replies "unmatched topic" to messages for topics not joined here', async () => {
    const h = await startServer();
    const peer = await RawPeer.open(rawUrl(h));
    peer.send([null, '1', 'room:1', 'echo', {}]);
    expect(await peer.reply('1')).toEqual([null, '1', 'room:1', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }]);
    // The `phoenix` topic can't be joined, so an event other than a heartbeat is refused like an
    // unknown topic.
    peer.send([null, '2', 'phoenix', 'something', {}]);
    expect((await peer.reply('2'))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
  });

  it('carries the join ref on replies and pushes, and closes on leave', async () => {
    const h = await startServer();
    const peer = await RawPeer.open(rawUrl(h));
    peer.send(['1', '1', 'room:1', 'phx_join', { token: 'good' }]);
    expect(await peer.reply('1')).toEqual(['1', '1', 'room:1', 'phx_reply', { status: 'ok', response: { joined: 'room:1' } }]);
    peer.send(['1', '2', 'room:1', 'push_back', { v: 1 }]);
    // A push answers nothing, so its ref is null; the join ref tells the client which join it
    // belongs to.
    expect(await peer.take((f) => f[3] === 'pushed', 'the push')).toEqual(['1', null, 'room:1', 'pushed', { v: 1 }]);

    // A message for an earlier join is dropped rather than handled.
    peer.send(['0', '3', 'room:1', 'echo', {}]);
    // Sent after message 3 on the same connection, so its answer marks the point by which message
    // 3 has been read and the check for a missing reply means something.
    peer.send(['1', '4', 'room:1', 'phx_leave', {}]);
    expect(await peer.reply('4')).toEqual(['1', '4', 'room:1', 'phx_reply', { status: 'ok', response: {} }]);
    // The close repeats the join's ref in both positions, not the ref of the leave.
    expect(await peer.take((f) => f[3] === 'phx_close', 'the close')).toEqual(['1', '1', 'room:1', 'phx_close', {}]);
    expect(peer.frames.filter((f) => f[1] === '3')).toEqual([]);
    expect(h.events).toEqual(['join room:1', 'in room:1 push_back', 'leave room:1']);
  });

  it('replaces an earlier join of the same topic', async () => {
    const h = await startServer();
    const peer = await RawPeer.open(rawUrl(h));
    peer.send(['1', '1', 'room:1', 'phx_join', { token: 'good' }]);
    await peer.reply('1');
    peer.send(['2', '2', 'room:1', 'phx_join', { token: 'good' }]);
    // Carries the refs of the first join, so the client closes that one and not its replacement.
    expect(await peer.take((f) => f[3] === 'phx_close', 'the close of the first')).toEqual(['1', '1', 'room:1', 'phx_close', {}]);
    expect((await peer.reply('2'))[0]).toBe('2');
    expect(h.events).toEqual(['join room:1', 'leave room:1', 'join room:1']);
    expect(h.endpoint.sessions('room:1')).toHaveLength(1);
    // One, not two: the replaced session no longer receives broadcasts.
    expect(h.endpoint.broadcast('room:1', 'news', {})).toBe(1);
    expect(await peer.take((f) => f[3] === 'news', 'the news')).toEqual(['2', null, 'room:1', 'news', {}]);
  });

  it('survives malformed frames', async () => {
    // Lowered so that the 8,192-character blob further down exceeds it.
    const h = await startServer({ maxFrameBytes: 4096 });
    const peer = await RawPeer.open(rawUrl(h));
    // The frame with `"extra"` would be a valid join without its sixth item, so accepting it would
    // show up in `events`.
    const junk: unknown[] = [
      'not json',
      '{"topic":"room:1"}',
      '[1,2,3]',
      '[null,null,5,"phx_join",{}]',
      '["1","1","room:1","phx_join",{"token":"good"},"extra"]',
      'null',
      '',
    ];
    for (const frame of junk) peer.send(frame);
    peer.ws.send(Buffer.from([0, 1, 2, 3]), { binary: true });
    // A readable envelope with a bad payload gets an answer.
    peer.send(['9', '9', 'room:1', 'phx_join', ['token']]);
    expect((await peer.reply('9'))[4]).toEqual({ status: 'error', response: { reason: 'invalid payload' } });

    // An answer here proves that the connection outlived the junk before it.
    peer.send([null, 'hb', 'phoenix', 'heartbeat', {}]);
    expect((await peer.reply('hb'))[4]).toEqual({ status: 'ok', response: {} });
    expect(h.events).toEqual([]);

    // An oversized frame costs that connection only.
    peer.send(['1', '1', 'room:1', 'echo', { blob: 'x'.repeat(8192) }]);
    // 1009 is the WebSocket code for a message that is too big.
    expect(await peer.closed).toBe(1009);
    const next = await RawPeer.open(rawUrl(h));
    next.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect((await next.reply('1'))[4]).toMatchObject({ status: 'ok' });
  });

  it('ends every session when closed, calling leave', async () => {
    const h = await startServer();
    const peer = await RawPeer.open(rawUrl(h));
    peer.send(['1', '1', 'room:a', 'phx_join', { token: 'good' }]);
    peer.send(['2', '2', 'room:b', 'phx_join', { token: 'good' }]);
    // Both joins must be complete before closing, so that there are two sessions to end on one
    // connection.
    await peer.reply('1');
    await peer.reply('2');
    await h.endpoint.close();
    // 1001 is the WebSocket code for an endpoint that is going away.
    expect(await peer.closed).toBe(1001);
    expect(h.events.filter((e) => e.startsWith('leave')).sort()).toEqual(['leave room:a', 'leave room:b']);
    expect(h.endpoint.sessions()).toEqual([]);
  });

  it('never logs payloads', async () => {
    const h = await startServer();
    const peer = await RawPeer.open(rawUrl(h));
    // A marker sent by four routes: an accepted join, a handler that throws, text that can't be
    // parsed and a join on an unknown topic.
    const secret = 'tok-3f9a1c';
    peer.send(['1', '1', 'room:1', 'phx_join', { token: 'good', secret }]);
    await peer.reply('1');
    peer.send(['1', '2', 'room:1', 'boom', { secret }]);
    await peer.reply('2');
    peer.send(`not json ${secret}`);
    peer.send(['3', '3', 'lobby', 'phx_join', { secret }]);
    // The unparsable text gets no reply, so the test waits for the frame sent after it instead.
    await peer.reply('3');
    // Without some output, the next check would pass on an empty list and prove nothing.
    expect(h.logs.length).toBeGreaterThan(0);
    expect(h.logs.filter((l) => l.includes(secret))).toEqual([]);
  });
});
