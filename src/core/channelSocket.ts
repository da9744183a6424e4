import { Socket, type SocketConnectOption } from 'phoenix';
import { log } from './log';

/** One channel-protocol message: `[join_ref, ref, topic, event, payload]`. */
export interface ChannelMessage {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

const isRef = (value: unknown): value is string | null => value === null || typeof value === 'string';

/**
 * The message a text frame carries, or undefined when it is not one. The channel
 * client reads members of every message it gets, so anything else would throw
 * inside its socket handler.
 */
export function decodeFrame(frame: unknown): ChannelMessage | undefined {
  if (typeof frame !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) return undefined;
  const [join_ref, ref, topic, event, payload] = parsed as unknown[];
  if (!isRef(join_ref) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') return undefined;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
  return { join_ref, ref, topic, event, payload: payload as Record<string, unknown> };
}

const describeFrame = (frame: unknown) =>
  typeof frame === 'string' ? `text of ${frame.length} characters` : `a ${typeof frame} frame`;

/** A channel-protocol socket that drops, and logs, frames that are not protocol messages. */
export function createChannelSocket(endpoint: string, options: Partial<SocketConnectOption> = {}): Socket {
  return new Socket(endpoint, {
    ...options,
    decode: (frame: unknown, callback: (message: ChannelMessage) => void) => {
      const message = decodeFrame(frame);
      // The frame itself is not logged: replies may carry sealed secrets.
      if (message) callback(message);
      else log.warn('SOCKET-FRAME-DROPPED', describeFrame(frame));
    },
  });
}
