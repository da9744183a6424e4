// One endpoint of the channel protocol: its upgrades, the connections it accepted, and what the
// server does to all of them (broadcasts, drops, shutdown).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { Connection, DROP_CODE } from './connection';
import { decodeFrame, errorReply, EVENT, frameText, messageText, PHOENIX_TOPIC, REASON, serializePayload, SERIALIZER_VSN, type Frame } from './frames';
import { Heartbeat } from './heartbeat';
import { describe, q } from './logText';
import { Topics, type Session } from './topics';
import type { ChannelEndpoint, ChannelSession, EndpointOptions, Payload, Reply } from './types';
import { refuseUpgrade } from './upgrade';


const DEFAULT_HEARTBEAT_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_FRAME_BYTES = 1024 * 1024;

// The codes ws accepts for a close frame.
function isValidCloseCode(code: number): boolean {
  // 1004, 1005 and 1006 are reserved and may not be sent in a close frame, so 1005 fails although
  // it lies within 1000 to 1014. 4000, the default drop code, passes through the second range.
  return (
    Number.isInteger(code) &&
    ((code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
      (code >= 3000 && code <= 4999))
  );
}

/**
 * An upgrade passes from `handleUpgrade` through authentication to `accept`, which wires the
 * socket's events to a `Connection`. Frames then go from `onMessage` into that connection's queue
 * and on to `Topics`. The instance is also the host its connections call back for logging and for
 * ending their sessions.
 */
class Endpoint implements ChannelEndpoint {
  readonly path: string;
  private readonly wsPath: string;
  private readonly heartbeatTimeoutMs: number;
  private readonly wss: WebSocketServer;
  private readonly topics: Topics;
  private readonly connections = new Set<Connection<Session>>();
  /**
   * Sockets whose `authenticate` call is still pending. They are in no `Connection` yet, so
   * `close()` needs this set to reach them.
   */
  private readonly authenticating = new Set<Duplex>();
  private closed = false;

  constructor(private readonly opts: EndpointOptions) {
    if (!opts.path.startsWith('/')) throw new TypeError(`endpoint path must start with "/": ${opts.path}`);
    // Trailing slashes go, so "/live/" becomes "/live" and clients connect to "/live/websocket".
    // The root "/" is kept as it is and gives "/websocket".
    this.path = opts.path.length > 1 ? opts.path.replace(/\/+$/, '') : opts.path;
    this.wsPath = `${this.path === '/' ? '' : this.path}/websocket`;
    this.heartbeatTimeoutMs = opts.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS;
    // Written as a negated test so that NaN, for which every comparison is false, is refused too.
    if (!(this.heartbeatTimeoutMs > 0 && Number.isFinite(this.heartbeatTimeoutMs))) {
      throw new RangeError(`heartbeatTimeoutMs must be a positive number: ${this.heartbeatTimeoutMs}`);
    }
    // The HTTP server's upgrades are handed in through `handleUpgrade`, and `connections` does the
    // tracking in place of ws's own client set.
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: opts.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
    });
    this.topics = new Topics(opts, (line) => this.logLine(line));
  }

  logLine(line: string): void {
    try {
      this.opts.log?.(`[channels ${this.path}] ${line}`);
    } catch {
      // a failing logger must not take the connection down
    }
  }

  closeSessions(conn: Connection<Session>): void {
    // Iterates over a copy, so sessions leaving the map while they are closed cannot disturb the
    // loop.
    for (const session of [...conn.sessions.values()]) this.topics.closeSession(session, EVENT.close);
  }

  // ---- upgrade ----

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // False means the request is not for this endpoint and the socket is untouched, so the caller
    // may offer it elsewhere. True means the socket has been taken over, even when it is refused
    // or authentication is still running.
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return false;
    }
    if (url.pathname !== this.wsPath) return false;

    if (this.closed) {
      refuseUpgrade(socket, 503);
      return true;
    }
    if (req.method !== 'GET' || req.headers.upgrade?.toLowerCase() !== 'websocket') {
      refuseUpgrade(socket, 400);
      return true;
    }
    const vsn = url.searchParams.get('vsn');
    if (vsn !== SERIALIZER_VSN) {
      this.logLine(`upgrade refused: serializer version ${q(vsn)}`);
      refuseUpgrade(socket, 400, `unsupported serializer version, expected ${SERIALIZER_VSN}`);
      return true;
    }
    const checkOrigin = this.opts.checkOrigin;
    // A check that throws counts as a refusal, because the fallback is false.
    if (checkOrigin && !this.safely(() => checkOrigin(req.headers.origin, req), false)) {
      this.logLine('upgrade refused: origin not allowed');
      refuseUpgrade(socket, 403);
      return true;
    }

    // Until ws owns the socket, an error on it (the peer leaving mid-authentication) is ours to handle.
    const onError = (): void => {
      socket.destroy();
    };
    socket.on('error', onError);
    this.authenticating.add(socket);
    const params = url.searchParams;
    void (async () => {
      let assigns: Record<string, unknown> | null;
      try {
        assigns = await this.opts.authenticate(params, req);
      } catch (err) {
        this.authenticating.delete(socket);
        this.logLine(`authenticate failed (${describe(err)})`);
        refuseUpgrade(socket, 500);
        return;
      }
      this.authenticating.delete(socket);
      // The peer may have left or `close()` may have run during the await, so both are tested
      // again before the socket is used.
      if (socket.destroyed || this.closed) {
        socket.destroy();
        return;
      }
      if (assigns === null || typeof assigns !== 'object') {
        this.logLine('upgrade refused: not authenticated');
        refuseUpgrade(socket, 403);
        return;
      }
      const granted = assigns;
      // Removed only now, just before ws takes the socket over; the refusals above still run with
      // the listener in place.
      socket.removeListener('error', onError);
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, granted));
    })();
    return true;
  }

  private safely<T>(fn: () => T, fallback: T): T {
    try {
      return fn();
    } catch (err) {
      this.logLine(`checkOrigin failed (${describe(err)})`);
      return fallback;
    }
  }

  private accept(ws: WebSocket, assigns: Record<string, unknown>): void {
    const conn = new Connection<Session>(ws, assigns, this);
    if (this.closed) {
      ws.terminate();
      return;
    }
    this.connections.add(conn);
    this.logLine(`connection ${conn.id} open`);
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on('ping', () => conn.heartbeat?.touch());
    ws.on('error', (err) => this.logLine(`connection ${conn.id} error (${describe(err)})`));
    // The order matters: sessions end and the kill timer is cleared first, then the connection
    // leaves the set, and only then does `markGone` resolve the promise `close()` waits on.
    ws.on('close', (code) => {
      conn.ended();
      this.connections.delete(conn);
      this.logLine(`connection ${conn.id} closed (${code})`);
      conn.markGone();
    });
    // The timer is not restarted by each message. With 60000 ms and a last message at 45000, it
    // fires at 60000, finds 15000 ms of silence and re-arms for the remaining 45000.
    conn.heartbeat = new Heartbeat(this.heartbeatTimeoutMs, (idle) => {
      this.logLine(`connection ${conn.id} silent for ${idle} ms; closing`);
      conn.shutdown(DROP_CODE, 'heartbeat timeout');
    });
  }

  // ---- inbound ----

  private onMessage(conn: Connection<Session>, data: RawData, isBinary: boolean): void {
    if (conn.closing) return;
    // Touched before the frame is examined, so binary and malformed frames also keep the
    // connection alive.
    conn.heartbeat?.touch();
    if (isBinary) {
      this.logLine(`connection ${conn.id}: binary frame ignored`);
      return;
    }
    const decoded = decodeFrame(messageText(data));
    if (!decoded.ok) {
      const envelope = decoded.envelope;
      // Only the payload was wrong and the sender gave a ref, so it can be told; anything else
      // could not be matched to a request.
      if (envelope && envelope.ref !== null) {
        conn.reply(envelope.joinRef, envelope.ref, envelope.topic, errorReply(REASON.invalidPayload));
      } else {
        this.logLine(`connection ${conn.id}: malformed frame ignored`);
      }
      return;
    }
    const frame: Frame = decoded.frame;
    // Answered here rather than through `enqueue`, so heartbeats do not wait behind slow handlers
    // or count towards the pending limit.
    if (frame.topic === PHOENIX_TOPIC) {
      if (frame.ref === null) return;
      const reply: Reply =
        frame.event === EVENT.heartbeat ? { status: 'ok', response: {} } : errorReply(REASON.unmatchedTopic);
      conn.reply(null, frame.ref, PHOENIX_TOPIC, reply);
      return;
    }
    conn.enqueue(frame.topic, () => this.topics.route(conn, frame));
  }

  // ---- public ----

  broadcast(topic: string, event: string, payload: Payload): number {
    // Serialized before the loop, so a payload that cannot be serialized throws before anyone has
    // received it.
    const payloadText = serializePayload(payload);
    let count = 0;
    for (const conn of this.connections) {
      const session = conn.sessions.get(topic);
      // The frame is built per session because each has its own join ref; the payload text is
      // shared. Only sends that report success are counted.
      if (session?.state === 'joined' && session.sendText(frameText(session.joinRef, null, topic, event, payloadText))) {
        count++;
      }
    }
    return count;
  }

  sessions(topic?: string): ChannelSession[] {
    const found: ChannelSession[] = [];
    for (const conn of this.connections) {
      if (conn.closing) continue;
      for (const session of conn.sessions.values()) {
        if (session.state === 'joined' && (topic === undefined || session.topic === topic)) found.push(session);
      }
    }
    return found;
  }

  dropConnections(code: number = DROP_CODE, match?: (assigns: Record<string, unknown>) => boolean): number {
    if (!isValidCloseCode(code)) throw new RangeError(`not a valid WebSocket close code: ${code}`);
    // The choice is complete before the first shutdown, so a `match` that throws leaves every
    // connection open.
    const chosen = [...this.connections].filter((conn) => !conn.closing && (!match || match(conn.assigns)));
    this.logLine(`dropping ${chosen.length} connection(s) with ${code}`);
    for (const conn of chosen) conn.shutdown(code, 'dropped');
    return chosen.length;
  }

  async close(): Promise<void> {
    // Set before anything else, so new upgrades get 503 and those still authenticating are
    // destroyed when they resume.
    this.closed = true;
    for (const socket of this.authenticating) socket.destroy();
    this.authenticating.clear();
    // A snapshot, since connections remove themselves from the set as their sockets close.
    const all = [...this.connections];
    // 1001 (going away) rather than 1000, so clients come back once the server does.
    for (const conn of all) conn.shutdown(1001, 'server shutting down');
    // A peer that does not answer the close cannot hold this up for long: `shutdown` cuts its
    // socket after the grace period.
    await Promise.all(all.map((conn) => conn.closed));
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

export function createChannelEndpoint(opts: EndpointOptions): ChannelEndpoint {
  return new Endpoint(opts);
}
