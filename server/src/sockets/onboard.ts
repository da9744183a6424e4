/*
 * Turns an open registration into a registered device over the `/onboard` socket. Connecting with
 * a registration's token leaves only that token's digest on the session, and `register` uses the
 * digest to find the registration afresh. The device proves itself with a message sealed under the
 * registration's key that repeats its code and token. Completing the registration yields the
 * device and service ids, and the device's secret goes back sealed under the same key. Faults can
 * refuse the join, withhold the reply or leave the secret out.
 */
import { timingSafeEqual } from 'node:crypto';
import { createChannelEndpoint, type ChannelEndpoint, type EndpointOptions, type Payload, type Reply, type TopicHandler } from '../channels/index';
import { outgoingFaults, type FaultRegistry } from '../faults';
import type { RegistrationStore } from '../onboarding/registrations';
import { seal, tokenDigest, unseal } from '../protocol';
import type { DeviceSecrets } from '../secrets';
import Type from 'typebox';
import { checker } from '../schemas';
import { isPlainObject } from '../validation';

export const ONBOARD_TOPIC = 'device_channel:onbaord';
const MAX_MESSAGE = 4096;

// `register`: the sealed `{code, token}` and the code in the clear; both must be the registration's.
const checkRegister = checker(Type.Object({ msg: Type.String({ maxLength: MAX_MESSAGE }), code: Type.Integer() }));
// The join takes no options; whatever comes along is not read.
const checkJoin = checker(Type.Object({}));

const invalidMessage: Reply = { status: 'error', response: { reason: 'invalid message' } };
const invalidRegistration: Reply = { status: 'error', response: { reason: 'invalid registration' } };

export interface OnboardDeps {
  registrations: RegistrationStore;
  deviceSecrets: DeviceSecrets;
  faults: FaultRegistry;
  heartbeatTimeoutMs?: number;
  checkOrigin?: EndpointOptions['checkOrigin'];
  log: (line: string) => void;
}

/**
 * `timingSafeEqual` throws on buffers of different length, so lengths are compared first: "ab"
 * against "abcd" is 1 byte against 2 and gives false instead of an exception.
 */
function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createOnboardEndpoint({ registrations, deviceSecrets, faults, heartbeatTimeoutMs, checkOrigin, log }: OnboardDeps): ChannelEndpoint {
  const handler: TopicHandler = {
    join(_session, payload) {
      if (!checkJoin(payload).ok) return invalidMessage;
      if (faults.take('socket', (f) => f.fault === 'refuse-join')) return { status: 'error', response: { reason: 'refused' } };
      return { status: 'ok', response: {} };
    },

    handleIn(session, event, payload: Payload): Reply | null {
      if (event !== 'register') return { status: 'error', response: { reason: 'unknown event' } };
      // A lost reply: the message is not acted on, so the device may renew and try again.
      if (faults.take('socket', (f) => f.fault === 'drop-register-reply')) return null;

      // Looked up again: the registration may have been renewed or completed since the connect.
      const registration = registrations.findOpenByDigest(String(session.assigns.tokenDigest));
      if (!registration) return invalidRegistration;

      // Checked after the lookup, so a malformed payload on a closed registration is answered
      // `invalid registration`, not `invalid message`.
      if (!checkRegister(payload).ok) return invalidMessage;
      const { msg, code } = payload as { msg: string; code: number };
      let opened: unknown;
      try {
        opened = JSON.parse(unseal(registration.regKey, msg));
      } catch {
        return invalidMessage;
      }
      // Order matters: the sealed text may be valid JSON such as `null`, and reading `code` from
      // that would throw outside the `try`. Likewise the token must be a string before it is
      // digested. Every mismatch gets the same reply, which doesn't tell which check failed.
      if (
        !isPlainObject(opened) ||
        opened.code !== registration.code ||
        code !== registration.code ||
        typeof opened.token !== 'string' ||
        !sameDigest(tokenDigest(opened.token), registration.tokenDigest)
      ) {
        return invalidMessage;
      }

      // Nothing is completed until both codes and the token digest match. From here on the
      // registration is used up, even when the fault below omits the secret from the reply.
      const created = registrations.complete(registration);
      if (!created) return invalidRegistration;
      log('onboard: device registered');
      if (faults.take('socket', (f) => f.fault === 'omit-gcm_secret')) {
        return { status: 'ok', response: { device_id: created.device_id, service_id: created.service_id } };
      }
      const secret = deviceSecrets.secretOf(created.device_id);
      if (secret === null) throw new Error('the device just created has no secret');
      return {
        status: 'ok',
        response: { device_id: created.device_id, service_id: created.service_id, gcm_secret: seal(registration.regKey, secret) },
      };
    },
  };

  return createChannelEndpoint({
    path: '/onboard',
    // Returning null refuses the connection; otherwise the returned object becomes
    // `session.assigns`, where `handleIn` reads the digest.
    authenticate(params) {
      const registration = registrations.findOpen(params.get('token') ?? '');
      return registration ? { tokenDigest: registration.tokenDigest } : null;
    },
    topics: [{ match: ONBOARD_TOPIC, handler }],
    heartbeatTimeoutMs,
    checkOrigin,
    // Onboarding frames are a join and one small sealed message.
    maxFrameBytes: 16 * 1024,
    outgoing: outgoingFaults(faults),
    log,
  });
}
