import { randomUUID } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { decodeFrame, encodeFrame, frameText, isPayload, serializePayload, type Frame } from './frames';
import type {
  ChannelEndpoint,
  ChannelSession,
  EndpointOptions,
  OutgoingFault,
  Payload,
  Reply,
  TopicHandler,
} from './types';

const SERIALIZER_VSN = '2.0.0';
const DEFAULT_HEARTBEAT_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_FRAME_BYTES = 1024 * 1024;
const DROP_CODE = 4000;
// A client that keeps sending while its handlers are slow would otherwise grow the queues without bound.
const MAX_PENDING_MESSAGES = 1000;
// A client that stops reading would otherwise grow the send buffer without bound.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
// How long a closing handshake may take before the socket is cut.
const CLOSE_GRACE_MS = 2000;

const PHOENIX_TOPIC = 'phoenix';
const EVENT = {
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  close: 'phx_close',
  error: 'phx_error',
  heartbeat: 'heartbeat',
} as const;

const REASON = {
  unmatchedTopic: 'unmatched topic',
  joinCrashed: 'join crashed',
  internalError: 'internal error',
  unhandledEvent: 'unhandled event',
  invalidPayload: 'invalid payload',
  closed: 'closed',
} as const;

function errorReply(reason: string): Reply {
  return { status: 'error', response: { reason } };
}

function isReply(value: unknown): value is Reply {
  return isPayload(value) && (value.status === 'ok' || value.status === 'error') && isPayload(value.response);
}

// Topics, events and versions come from the peer: quoted so that they cannot forge log lines.
function q(text: string | null): string {
  const quoted = JSON.stringify(text);
  return quoted.length > 120 ? `${quoted.slice(0, 116)}..."` : quoted;
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : typeof err;
}

// The codes ws accepts for a close frame.
function isValidCloseCode(code: number): boolean {
  return (
    Number.isInteger(code) &&
    ((code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
      (code >= 3000 && code <= 4999))
  );
}

/** Answers an upgrade request with a plain HTTP error and closes the socket. */
export function refuseUpgrade(socket: Duplex, status: number, message?: string): void {
  if (socket.destroyed) return;
  const body = message ?? STATUS_CODES[status] ?? 'Error';
  socket.once('finish', () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
      body,
  );
}

type SessionState = 'joining' | 'joined' | 'closed';

class Connection {
  readonly id = randomUUID();
  readonly sessions = new Map<string, Session>();
  // Messages of one topic run in order, as in one Phoenix channel process; topics run side by side.
  readonly chains = new Map<string, Promise<void>>();
  pending = 0;
  closing = false;
  lastSeen = Date.now();
  heartbeatTimer: NodeJS.Timeout | undefined;
  killTimer: NodeJS.Timeout | undefined;
  readonly closed: Promise<void>;
  markClosed!: () => void;

  constructor(
    readonly ws: WebSocket,
    readonly assigns: Record<string, unknown>,
  ) {
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
  }
}

/** The frame a fault sends in place of a message, or undefined for none. */
function faultText(fault: OutgoingFault, frame: (payloadText: string) => string): string | undefined {
  if ('silent' in fault) return undefined;
  if ('frame' in fault) return fault.frame;
  return frame(JSON.stringify(fault.payload) ?? 'null');
}

class Session implements ChannelSession {
  state: SessionState = 'joining';
  held: string[] = [];

  constructor(
    private readonly endpoint: Endpoint,
    readonly conn: Connection,
    readonly handler: TopicHandler,
    readonly topic: string,
    readonly joinRef: string | null,
  ) {}

  get assigns(): Record<string, unknown> {
    return this.conn.assigns;
  }

  get connectionId(): string {
    return this.conn.id;
  }

  get joined(): boolean {
    return this.state === 'joined';
  }

  push(event: string, payload: Payload): void {
    if (this.state === 'closed' || this.conn.closing) return;
    const fault = this.endpoint.outgoingFault(this.topic, event);
    if (fault) {
      const text = faultText(fault, (payloadText) => frameText(this.joinRef, null, this.topic, event, payloadText));
      if (text !== undefined) this.sendText(text);
      return;
    }
    let text: string;
    try {
      text = encodeFrame(this.joinRef, null, this.topic, event, payload);
    } catch (err) {
      // The client would miss this push and drift; erroring the channel makes it rejoin.
      this.endpoint.logLine(`push ${q(event)} on ${q(this.topic)} not serializable (${describe(err)}); channel errored`);
      this.close({ error: true });
      return;
    }
    this.sendText(text);
  }

  /** Sends a frame already serialized for this session, or holds it while joining. */
  sendText(text: string): boolean {
    if (this.state === 'closed' || this.conn.closing) return false;
    if (this.state === 'joining') {
      this.held.push(text);
      return true;
    }
    return this.endpoint.send(this.conn, text);
  }

  close(opts?: { error?: boolean }): void {
    this.endpoint.closeSession(this, opts?.error ? EVENT.error : EVENT.close);
  }
}

class Endpoint implements ChannelEndpoint {
  readonly path: string;
  private readonly wsPath: string;
  private readonly heartbeatTimeoutMs: number;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly authenticating = new Set<Duplex>();
  private closed = false;

  constructor(private readonly opts: EndpointOptions) {
    if (!opts.path.startsWith('/')) throw new TypeError(`endpoint path must start with "/": ${opts.path}`);
    this.path = opts.path.length > 1 ? opts.path.replace(/\/+$/, '') : opts.path;
    this.wsPath = `${this.path === '/' ? '' : this.path}/websocket`;
    this.heartbeatTimeoutMs = opts.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS;
    if (!(this.heartbeatTimeoutMs > 0 && Number.isFinite(this.heartbeatTimeoutMs))) {
      throw new RangeError(`heartbeatTimeoutMs must be a positive number: ${this.heartbeatTimeoutMs}`);
    }
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: opts.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
    });
  }

  logLine(line: string): void {
    try {
      this.opts.log?.(`[channels ${this.path}] ${line}`);
    } catch {
      // a failing logger must not take the connection down
    }
  }

  // ---- upgrade ----

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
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
    const conn = new Connection(ws, assigns);
    if (this.closed) {
      ws.terminate();
      return;
    }
    this.connections.add(conn);
    this.logLine(`connection ${conn.id} open`);
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on('ping', () => this.touch(conn));
    ws.on('error', (err) => this.logLine(`connection ${conn.id} error (${describe(err)})`));
    ws.on('close', (code) => {
      this.teardown(conn);
      clearTimeout(conn.killTimer);
      this.connections.delete(conn);
      this.logLine(`connection ${conn.id} closed (${code})`);
      conn.markClosed();
    });
    this.armHeartbeat(conn, this.heartbeatTimeoutMs);
  }

  // ---- heartbeat time-out ----

  private touch(conn: Connection): void {
    conn.lastSeen = Date.now();
  }

  private armHeartbeat(conn: Connection, delay: number): void {
    conn.heartbeatTimer = setTimeout(() => {
      const idle = Date.now() - conn.lastSeen;
      if (idle >= this.heartbeatTimeoutMs) {
        this.logLine(`connection ${conn.id} silent for ${idle} ms; closing`);
        this.shutdown(conn, DROP_CODE, 'heartbeat timeout');
      } else {
        this.armHeartbeat(conn, this.heartbeatTimeoutMs - idle);
      }
    }, delay);
  }

  // ---- inbound ----

  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.closing) return;
    this.touch(conn);
    if (isBinary) {
      this.logLine(`connection ${conn.id}: binary frame ignored`);
      return;
    }
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data).toString('utf8');
    const decoded = decodeFrame(text);
    if (!decoded.ok) {
      const envelope = decoded.envelope;
      if (envelope && envelope.ref !== null) {
        this.sendReply(conn, envelope.joinRef, envelope.ref, envelope.topic, errorReply(REASON.invalidPayload));
      } else {
        this.logLine(`connection ${conn.id}: malformed frame ignored`);
      }
      return;
    }
    const frame = decoded.frame;
    if (frame.topic === PHOENIX_TOPIC) {
      if (frame.ref === null) return;
      const reply: Reply =
        frame.event === EVENT.heartbeat ? { status: 'ok', response: {} } : errorReply(REASON.unmatchedTopic);
      this.sendReply(conn, null, frame.ref, PHOENIX_TOPIC, reply);
      return;
    }
    this.enqueue(conn, frame.topic, () => this.route(conn, frame));
  }

  private enqueue(conn: Connection, topic: string, task: () => Promise<void>): void {
    if (conn.pending >= MAX_PENDING_MESSAGES) {
      this.logLine(`connection ${conn.id}: too many pending messages; closing`);
      this.shutdown(conn, 1008, 'too many pending messages');
      return;
    }
    conn.pending++;
    const previous = conn.chains.get(topic);
    const run = async (): Promise<void> => {
      await previous;
      if (!conn.closing) await task();
    };
    const next: Promise<void> = run()
      .catch((err: unknown) => this.logLine(`connection ${conn.id}: message on ${q(topic)} failed (${describe(err)})`))
      .then(() => {
        conn.pending--;
        if (conn.chains.get(topic) === next) conn.chains.delete(topic);
      });
    conn.chains.set(topic, next);
  }

  private async route(conn: Connection, frame: Frame): Promise<void> {
    switch (frame.event) {
      case EVENT.join:
        return this.join(conn, frame);
      case EVENT.leave:
        return this.leave(conn, frame);
      default:
        return this.handleIn(conn, frame);
    }
  }

  private findHandler(topic: string): TopicHandler | undefined {
    for (const { match, handler } of this.opts.topics) {
      if (typeof match === 'string') {
        if (match.endsWith('*') ? topic.startsWith(match.slice(0, -1)) : topic === match) return handler;
      } else {
        match.lastIndex = 0;
        if (match.test(topic)) return handler;
      }
    }
    return undefined;
  }

  private async join(conn: Connection, frame: Frame): Promise<void> {
    const { topic } = frame;
    const joinRef = frame.joinRef ?? frame.ref;
    const existing = conn.sessions.get(topic);
    if (existing) {
      // As Phoenix does: the newer join replaces the older one.
      this.logLine(`connection ${conn.id}: duplicate join of ${q(topic)}; closing the earlier one`);
      this.closeSession(existing, EVENT.close);
    }
    const handler = this.findHandler(topic);
    if (!handler) {
      this.logLine(`connection ${conn.id}: join of ${q(topic)} refused (unmatched topic)`);
      this.sendReply(conn, joinRef, frame.ref, topic, errorReply(REASON.unmatchedTopic));
      return;
    }

    const session = new Session(this, conn, handler, topic, joinRef);
    let reply: Reply;
    try {
      const result: unknown = await handler.join(session, frame.payload);
      if (isReply(result)) {
        reply = result;
      } else {
        this.logLine(`join of ${q(topic)} returned no valid reply`);
        reply = errorReply(REASON.joinCrashed);
      }
    } catch (err) {
      this.logLine(`join of ${q(topic)} crashed (${describe(err)})`);
      reply = errorReply(REASON.joinCrashed);
    }
    const accepted = reply.status === 'ok';

    let replyText: string | undefined;
    try {
      replyText = encodeFrame(joinRef, frame.ref, topic, EVENT.reply, reply);
    } catch (err) {
      this.logLine(`join reply of ${q(topic)} not serializable (${describe(err)})`);
    }

    let refusal: Reply | null = null;
    if (!accepted) refusal = reply;
    else if (replyText === undefined) refusal = errorReply(REASON.joinCrashed);
    else if (session.state === 'closed') refusal = errorReply(REASON.closed);
    if (refusal || replyText === undefined || conn.closing) {
      session.state = 'closed';
      session.held = [];
      // The handler took the join, so it gets its leave even though the client never sees it joined.
      if (accepted) this.callLeave(session);
      if (refusal) this.sendReply(conn, joinRef, frame.ref, topic, refusal);
      return;
    }

    session.state = 'joined';
    conn.sessions.set(topic, session);
    this.logLine(`connection ${conn.id}: joined ${q(topic)}`);
    const held = session.held;
    session.held = [];
    if (this.send(conn, replyText)) {
      for (const text of held) if (!this.send(conn, text)) break;
    }
  }

  private async leave(conn: Connection, frame: Frame): Promise<void> {
    const session = conn.sessions.get(frame.topic);
    if (!session) {
      // Phoenix acknowledges leaving a topic that is not joined.
      this.sendReply(conn, frame.joinRef, frame.ref, frame.topic, { status: 'ok', response: {} });
      return;
    }
    if (session.joinRef !== frame.joinRef) {
      this.logLine(`connection ${conn.id}: leave of ${q(frame.topic)} for an earlier join ignored`);
      return;
    }
    this.sendReply(conn, session.joinRef, frame.ref, frame.topic, { status: 'ok', response: {} });
    this.closeSession(session, EVENT.close);
  }

  private async handleIn(conn: Connection, frame: Frame): Promise<void> {
    const session = conn.sessions.get(frame.topic);
    if (!session) {
      this.sendReply(conn, frame.joinRef, frame.ref, frame.topic, errorReply(REASON.unmatchedTopic));
      return;
    }
    if (session.joinRef !== frame.joinRef) {
      // A message sent for an earlier join of this topic: the client has moved on.
      this.logLine(`connection ${conn.id}: ${q(frame.event)} on ${q(frame.topic)} for an earlier join ignored`);
      return;
    }
    const handleIn = session.handler.handleIn;
    if (!handleIn) {
      this.sendReply(conn, session.joinRef, frame.ref, frame.topic, errorReply(REASON.unhandledEvent));
      return;
    }
    let reply: Reply | null;
    try {
      const result: unknown = await handleIn.call(session.handler, session, frame.event, frame.payload);
      if (result === null || isReply(result)) {
        reply = result;
      } else {
        this.logLine(`${q(frame.event)} on ${q(frame.topic)} returned no valid reply`);
        reply = errorReply(REASON.internalError);
      }
    } catch (err) {
      this.logLine(`${q(frame.event)} on ${q(frame.topic)} crashed (${describe(err)})`);
      reply = errorReply(REASON.internalError);
    }
    if (session.state !== 'joined') return;
    const fault = this.outgoingFault(frame.topic, frame.event);
    if (fault) {
      if (frame.ref === null) return;
      const status = 'payload' in fault ? (fault.status ?? reply?.status ?? 'ok') : 'ok';
      const text = faultText(fault, (payloadText) =>
        frameText(session.joinRef, frame.ref, frame.topic, EVENT.reply, `{"status":${JSON.stringify(status)},"response":${payloadText}}`),
      );
      if (text !== undefined) this.send(conn, text);
      return;
    }
    if (reply === null) return;
    this.sendReply(conn, session.joinRef, frame.ref, frame.topic, reply);
  }

  outgoingFault(topic: string, event: string): OutgoingFault | undefined {
    return this.opts.outgoing?.(topic, event);
  }

  // ---- outbound ----

  send(conn: Connection, text: string): boolean {
    if (conn.closing || conn.ws.readyState !== WebSocket.OPEN) return false;
    conn.ws.send(text);
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.logLine(`connection ${conn.id} is not reading; closing`);
      this.shutdown(conn, DROP_CODE, 'send buffer full');
      return false;
    }
    return true;
  }

  private sendReply(conn: Connection, joinRef: string | null, ref: string | null, topic: string, reply: Reply): void {
    if (ref === null) return;
    let text: string;
    try {
      text = encodeFrame(joinRef, ref, topic, EVENT.reply, reply);
    } catch (err) {
      this.logLine(`reply on ${q(topic)} not serializable (${describe(err)})`);
      text = encodeFrame(joinRef, ref, topic, EVENT.reply, errorReply(REASON.internalError));
    }
    this.send(conn, text);
  }

  closeSession(session: Session, event: typeof EVENT.close | typeof EVENT.error): void {
    if (session.state === 'closed') return;
    const wasJoined = session.state === 'joined';
    session.state = 'closed';
    session.held = [];
    const { conn } = session;
    if (conn.sessions.get(session.topic) === session) conn.sessions.delete(session.topic);
    if (!wasJoined) return;
    this.send(conn, encodeFrame(session.joinRef, session.joinRef, session.topic, event, {}));
    this.callLeave(session);
  }

  private callLeave(session: Session): void {
    try {
      session.handler.leave?.(session);
    } catch (err) {
      this.logLine(`leave of ${q(session.topic)} crashed (${describe(err)})`);
    }
  }

  // ---- connection end ----

  private teardown(conn: Connection): void {
    conn.closing = true;
    clearTimeout(conn.heartbeatTimer);
    for (const session of [...conn.sessions.values()]) this.closeSession(session, EVENT.close);
  }

  private shutdown(conn: Connection, code: number, reason: string): void {
    if (conn.closing) return;
    this.teardown(conn);
    try {
      conn.ws.close(code, reason);
    } catch {
      conn.ws.terminate();
    }
    conn.killTimer = setTimeout(() => conn.ws.terminate(), CLOSE_GRACE_MS);
    conn.killTimer.unref();
  }

  // ---- public ----

  broadcast(topic: string, event: string, payload: Payload): number {
    const payloadText = serializePayload(payload);
    let count = 0;
    for (const conn of this.connections) {
      const session = conn.sessions.get(topic);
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
    const chosen = [...this.connections].filter((conn) => !conn.closing && (!match || match(conn.assigns)));
    this.logLine(`dropping ${chosen.length} connection(s) with ${code}`);
    for (const conn of chosen) this.shutdown(conn, code, 'dropped');
    return chosen.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const socket of this.authenticating) socket.destroy();
    this.authenticating.clear();
    const all = [...this.connections];
    // 1001 (going away) rather than 1000, so clients come back once the server does.
    for (const conn of all) this.shutdown(conn, 1001, 'server shutting down');
    await Promise.all(all.map((conn) => conn.closed));
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

export function createChannelEndpoint(opts: EndpointOptions): ChannelEndpoint {
  return new Endpoint(opts);
}
