import type { OutgoingFault, Payload, Reply } from './types';

/** One message of the 2.0.0 JSON serializer: `[join_ref, ref, topic, event, payload]`. */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Payload;
}

export type DecodeResult =
  | { ok: true; frame: Frame }
  // The envelope was readable but the payload was not an object: still answerable.
  | { ok: false; envelope: Omit<Frame, 'payload'> }
  | { ok: false; envelope: null };

const unreadable = { ok: false, envelope: null } as const;

export function isPayload(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRef(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

export function decodeFrame(text: string): DecodeResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return unreadable;
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) return unreadable;
  const [joinRef, ref, topic, event, payload] = parsed as unknown[];
  if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') return unreadable;
  if (topic === '' || event === '') return unreadable;
  if (!isPayload(payload)) return { ok: false, envelope: { joinRef, ref, topic, event } };
  return { ok: true, frame: { joinRef, ref, topic, event, payload } };
}

/**
 * JSON text of a payload; throws when it does not serialize to an object
 * (cycles, BigInt, a toJSON returning something else).
 */
export function serializePayload(payload: unknown): string {
  const text: string | undefined = JSON.stringify(payload);
  if (text === undefined || !text.startsWith('{')) throw new TypeError('payload is not a JSON object');
  return text;
}

/** Frame text around an already serialized payload, so a broadcast serializes it once. */
export function frameText(joinRef: string | null, ref: string | null, topic: string, event: string, payloadText: string): string {
  return `[${JSON.stringify(joinRef)},${JSON.stringify(ref)},${JSON.stringify(topic)},${JSON.stringify(event)},${payloadText}]`;
}

export function encodeFrame(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): string {
  return frameText(joinRef, ref, topic, event, serializePayload(payload));
}

export const SERIALIZER_VSN = '2.0.0';
/** Replies to the socket's own topic (heartbeats) go out on it. */
export const PHOENIX_TOPIC = 'phoenix';

export const EVENT = {
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  close: 'phx_close',
  error: 'phx_error',
  heartbeat: 'heartbeat',
} as const;

export const REASON = {
  unmatchedTopic: 'unmatched topic',
  joinCrashed: 'join crashed',
  internalError: 'internal error',
  unhandledEvent: 'unhandled event',
  invalidPayload: 'invalid payload',
  closed: 'closed',
} as const;

export function errorReply(reason: string): Reply {
  return { status: 'error', response: { reason } };
}

export const OK_REPLY: Reply = { status: 'ok', response: {} };

export function isReply(value: unknown): value is Reply {
  return isPayload(value) && (value.status === 'ok' || value.status === 'error') && isPayload(value.response);
}

/** The frame a fault sends in place of a message, or undefined for none. */
export function faultText(fault: OutgoingFault, frame: (payloadText: string) => string): string | undefined {
  if ('silent' in fault) return undefined;
  if ('frame' in fault) return fault.frame;
  return frame(JSON.stringify(fault.payload) ?? 'null');
}

/** The text of a message as it arrived, whichever form ws gives it in. */
export function messageText(data: Buffer | ArrayBuffer | Buffer[]): string {
  return Buffer.isBuffer(data)
    ? data.toString('utf8')
    : Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data).toString('utf8');
}
