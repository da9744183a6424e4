// One socket connection's life: what it sends (bounded by what the peer reads), the queue of its
// messages (in order per topic), and its end.
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { encodeFrame, errorReply, EVENT, REASON } from './frames';
import type { Heartbeat } from './heartbeat';
import { describe, q } from './logText';
import type { Reply } from './types';

export const DROP_CODE = 4000;
// A client that keeps sending while its handlers are slow would otherwise grow the queues without bound.
const MAX_PENDING_MESSAGES = 1000;
// A client that stops reading would otherwise grow the send buffer without bound.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
// How long a closing handshake may take before the socket is cut.
const CLOSE_GRACE_MS = 2000;

export interface ConnectionHost<S> {
  logLine(line: string): void;
  /** Ends every session of the connection, which is going away. */
  closeSessions(conn: Connection<S>): void;
}

// The sessions' type is the topics' own: a connection only holds them, so it need not know them.
export class Connection<S> {
  readonly id = randomUUID();
  readonly sessions = new Map<string, S>();
  // Messages of one topic run in order, as in one Phoenix channel process; topics run side by side.
  private readonly chains = new Map<string, Promise<void>>();
  private pending = 0;
  closing = false;
  heartbeat: Heartbeat | undefined;
  private killTimer: NodeJS.Timeout | undefined;
  readonly closed: Promise<void>;
  private markClosed!: () => void;

  constructor(
    readonly ws: WebSocket,
    readonly assigns: Record<string, unknown>,
    private readonly host: ConnectionHost<S>,
  ) {
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
  }

  send(text: string): boolean {
    if (this.closing || this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(text);
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.host.logLine(`connection ${this.id} is not reading; closing`);
      this.shutdown(DROP_CODE, 'send buffer full');
      return false;
    }
    return true;
  }

  /** A reply to the message `ref`; none for a message sent without a ref. */
  reply(joinRef: string | null, ref: string | null, topic: string, reply: Reply): void {
    if (ref === null) return;
    let text: string;
    try {
      text = encodeFrame(joinRef, ref, topic, EVENT.reply, reply);
    } catch (err) {
      this.host.logLine(`reply on ${q(topic)} not serializable (${describe(err)})`);
      text = encodeFrame(joinRef, ref, topic, EVENT.reply, errorReply(REASON.internalError));
    }
    this.send(text);
  }

  enqueue(topic: string, task: () => Promise<void>): void {
    if (this.pending >= MAX_PENDING_MESSAGES) {
      this.host.logLine(`connection ${this.id}: too many pending messages; closing`);
      this.shutdown(1008, 'too many pending messages');
      return;
    }
    this.pending++;
    const previous = this.chains.get(topic);
    const run = async (): Promise<void> => {
      await previous;
      if (!this.closing) await task();
    };
    const next: Promise<void> = run()
      .catch((err: unknown) => this.host.logLine(`connection ${this.id}: message on ${q(topic)} failed (${describe(err)})`))
      .then(() => {
        this.pending--;
        if (this.chains.get(topic) === next) this.chains.delete(topic);
      });
    this.chains.set(topic, next);
  }

  /** Closes from this side, and cuts the socket if the peer does not finish the close in time. */
  shutdown(code: number, reason: string): void {
    if (this.closing) return;
    this.teardown();
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
    this.killTimer = setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS);
    this.killTimer.unref();
  }

  /** The socket has closed, from either side. */
  ended(): void {
    this.teardown();
    clearTimeout(this.killTimer);
  }

  /** After `ended`, once nothing is left of the connection. */
  markGone(): void {
    this.markClosed();
  }

  private teardown(): void {
    this.closing = true;
    this.heartbeat?.stop();
    this.host.closeSessions(this);
  }
}
