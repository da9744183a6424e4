import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

export type Payload = Record<string, unknown>;
export type Reply = { status: 'ok' | 'error'; response: Payload };

/** One per joined topic per connection. */
export interface ChannelSession {
  readonly topic: string;
  /** What `authenticate` returned for this connection. */
  readonly assigns: Record<string, unknown>;
  /**
   * Server push on this topic, carrying the join ref. Pushes made while the join
   * is still running are held and sent right after its "ok" reply; no-op once closed.
   */
  push(event: string, payload: Payload): void;
  readonly connectionId: string;
  /** False once the session left, was replaced or its connection went away. */
  readonly joined: boolean;
  /**
   * Ends the session from the server side: "phx_close" by default, or "phx_error"
   * with `{ error: true }` so that the client rejoins. `leave` is called either way.
   */
  close(opts?: { error?: boolean }): void;
}

export interface TopicHandler {
  /** A reply with status "error" refuses the join. */
  join(session: ChannelSession, payload: Payload): Reply | Promise<Reply>;
  /** null: send no reply. */
  handleIn?(session: ChannelSession, event: string, payload: Payload): Reply | null | Promise<Reply | null>;
  /** On "phx_leave", on a replacing join, and when the connection closes. */
  leave?(session: ChannelSession): void;
}

/**
 * What goes out in place of a reply or a server push, for fault injection: nothing at all, a
 * frame text as given (need not be JSON), or the message with another status and payload (any
 * JSON value, not only an object).
 */
export type OutgoingFault = { silent: true } | { frame: string } | { status?: 'ok' | 'error'; payload: unknown };

export interface EndpointOptions {
  /** e.g. '/onboard'; the client connects to `{path}/websocket?vsn=2.0.0&...`. */
  path: string;
  /** null: the upgrade is refused with HTTP 403. `req` is the upgrade request. */
  authenticate(params: URLSearchParams, req: IncomingMessage): Record<string, unknown> | null | Promise<Record<string, unknown> | null>;
  /** First match wins; a string ending in "*" matches by prefix, as in Phoenix. */
  topics: Array<{ match: string | RegExp; handler: TopicHandler }>;
  /** A connection that sends nothing for this long is closed; default 60000. */
  heartbeatTimeoutMs?: number;
  /** Diagnostic lines; payloads are never logged (they may hold secrets). */
  log?: (line: string) => void;
  /** Largest accepted frame; default 1 MiB. */
  maxFrameBytes?: number;
  /**
   * Called with the Origin header of each upgrade (undefined when absent) and the
   * request; false refuses it with HTTP 403. Default: every origin is accepted.
   */
  checkOrigin?: (origin: string | undefined, req: IncomingMessage) => boolean;
  /**
   * Asked before each reply to a client message (`event` is the message's event) and each server
   * push; a fault returned replaces what would go out. The handler has run either way.
   */
  outgoing?: (topic: string, event: string) => OutgoingFault | undefined;
}

export interface ChannelEndpoint {
  readonly path: string;
  /** false when the request is not for this endpoint, so the caller can try another. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** To every session joined to topic; returns how many it reached. Throws if payload is not JSON-serializable. */
  broadcast(topic: string, event: string, payload: Payload): number;
  sessions(topic?: string): ChannelSession[];
  /**
   * Close every connection, or those whose assigns `match` (default code 4000, which the client
   * reconnects after); returns how many.
   */
  dropConnections(code?: number, match?: (assigns: Record<string, unknown>) => boolean): number;
  /** Close all connections and stop timers. */
  close(): Promise<void>;
}
