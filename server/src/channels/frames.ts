import type { Payload } from './types';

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
