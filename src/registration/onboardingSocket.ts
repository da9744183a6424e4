import type { Socket } from 'phoenix';
import { createChannelSocket } from '@/core/channelSocket';
import { WS_URL } from '@/core/config';
import { log } from '@/core/log';
import { registerService, type OnBoardingConfig } from './onboardingApi';

export const ONBOARD_TOPIC = 'device_channel:onbaord';
/** How long the handshake may take, from the push to its reply, whether or not the socket opened. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

/** Why a handshake ended without a reply. */
export type HandshakeFailure = 'seal' | 'refused' | 'rejected' | 'timeout' | 'closed';

export type HandshakeOutcome = { reply: unknown } | { failure: HandshakeFailure };

export interface Handshake {
  /** Settles once, with the "ok" reply's payload or the reason there is none. */
  readonly outcome: Promise<HandshakeOutcome>;
  /** The handshake's socket; closed once the outcome is known. */
  readonly socket: Socket | undefined;
  /** Gives the handshake up and closes its socket; harmless when already ended. */
  close(): void;
}

/** Sends the sealed "register" message over the onboarding socket and waits for its reply. */
export function startHandshake(config: OnBoardingConfig, timeoutMs = HANDSHAKE_TIMEOUT_MS): Handshake {
  let msg: string;
  try {
    msg = registerService(config);
  } catch (error) {
    log.error('REGISTER-SEAL-ERROR', error instanceof Error ? error.name : 'unknown');
    return { outcome: Promise.resolve({ failure: 'seal' }), socket: undefined, close: () => {} };
  }

  const socket = createChannelSocket(`${WS_URL}/onboard`, { params: { token: config.reg_token } });
  let settle!: (outcome: HandshakeOutcome) => void;
  const outcome = new Promise<HandshakeOutcome>((resolve) => {
    settle = resolve;
  });
  let ended = false;
  const end = (result: HandshakeOutcome) => {
    if (ended) return;
    ended = true;
    socket.disconnect();
    settle(result);
  };

  socket.onError((error: unknown) => log.warn('SOCKET-ERROR', error instanceof Error ? error.message : 'connection'));
  socket.connect();
  const channel = socket.channel(ONBOARD_TOPIC, {});
  channel.join().receive('error', () => end({ failure: 'refused' }));
  // The client holds this push until the join has succeeded; its time-out runs from now.
  channel
    .push('register', { msg, code: config.code }, timeoutMs)
    .receive('ok', (reply: unknown) => end({ reply }))
    .receive('error', () => end({ failure: 'rejected' }))
    .receive('timeout', () => end({ failure: 'timeout' }));

  return { outcome, socket, close: () => end({ failure: 'closed' }) };
}
