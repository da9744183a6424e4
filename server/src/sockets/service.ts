import QRCode from 'qrcode';
import type { Account } from '../auth/accounts';
import type { LinkCodes } from '../auth/linkCodes';
import { SERVICE_SOCKET_FORM, type SignatureVerifier } from '../auth/signature';
import { createChannelEndpoint, type ChannelEndpoint, type EndpointOptions, type Payload, type Reply, type TopicHandler } from '../channels/index';
import { outgoingFaults, type FaultRegistry } from '../faults';
import { APP_NAME } from '../protocol';
import type { EventLog } from '../events';
import type { DeviceSecrets } from '../secrets';
import { requestOrigin } from '../security';
import Type from 'typebox';
import { checker } from '../schemas';
import { createInteropHandler, INTEROP_TOPIC } from './interop';

export const ACCOUNT_AUTH_TOPIC = 'account:auth';
/** Where the link page is, on the origin the TV reached. */
export const LINK_PATH = '/link';
const CONNECT_PARAMS = ['sid', 'did', 'an', 'cksum', 'csparams', 'ss', 'at'] as const;
const MAX_MESSAGE = 4096;

// One schema per event of "account:auth". The join and `get:boarding:config` take no options and
// read nothing of what comes along; `keys:rotate` carries the rotate text as received.
const checkJoin = checker(Type.Object({}));
const checkBoardingConfig = checker(Type.Object({}));
const checkKeysRotate = checker(Type.Object({ msg: Type.String({ maxLength: MAX_MESSAGE }) }));

const REPLIES = {
  invalidMessage: { status: 'error', response: { reason: 'invalid message' } },
  nonePending: { status: 'error', response: { reason: 'no rotation pending' } },
  refused: { status: 'error', response: { reason: 'refused' } },
  unknownEvent: { status: 'error', response: { reason: 'unknown event' } },
} satisfies Record<string, Reply>;

export interface ServiceDeps {
  verifier: SignatureVerifier;
  deviceSecrets: DeviceSecrets;
  faults: FaultRegistry;
  linkCodes: LinkCodes;
  /** Where the ad and playback events of "service:interop" are recorded. */
  events: EventLog;
  /** host:port of this server, for a connection whose Host header cannot be used. */
  ownHost: () => string;
  heartbeatTimeoutMs?: number;
  checkOrigin?: EndpointOptions['checkOrigin'];
  log: (line: string) => void;
}

export interface ServiceEndpoint {
  endpoint: ChannelEndpoint;
  /**
   * Makes a new secret pending for the device and pushes "rotate" to its live "account:auth"
   * channels. Null for an unknown device.
   */
  rotate(deviceId: string): { pushed: boolean } | null;
  /** Pushes "login" with the account to the service's live "account:auth" channels; how many. */
  pushLogin(serviceId: string, account: Account): number;
}

function deviceOf(assigns: Record<string, unknown>): string {
  return String(assigns.deviceId);
}

export function createServiceEndpoint({ verifier, deviceSecrets, faults, linkCodes, events, ownHost, heartbeatTimeoutMs, checkOrigin, log }: ServiceDeps): ServiceEndpoint {
  async function boardingConfig(assigns: Record<string, unknown>): Promise<Reply | null> {
    // Either way no code is issued: an earlier one stays valid.
    if (faults.take('socket', (f) => f.fault === 'boarding-config-silent')) return null;
    if (faults.take('socket', (f) => f.fault === 'boarding-config-error')) return REPLIES.refused;
    const onboardUrl = String(assigns.linkUrl);
    const { code, ttl } = linkCodes.issue(String(assigns.serviceId));
    const target = new URL(onboardUrl);
    target.searchParams.set('code', code);
    // Whole pixels per module keep the edges sharp however the TV scales the image.
    const qrCode = await QRCode.toDataURL(target.href, { errorCorrectionLevel: 'M', margin: 2, scale: 8 });
    log('service: sign-in code issued');
    return { status: 'ok', response: { code, onboard_url: onboardUrl, qr_code: qrCode, ttl } };
  }

  function keysRotate(assigns: Record<string, unknown>, payload: Payload): Reply | null {
    // Either way the acknowledgement is not acted on: the device keeps its current secret.
    if (faults.take('socket', (f) => f.fault === 'keys-rotate-silent')) return null;
    if (faults.take('socket', (f) => f.fault === 'keys-rotate-error')) return REPLIES.refused;
    if (!checkKeysRotate(payload).ok) return REPLIES.invalidMessage;
    switch (deviceSecrets.completeRotation(deviceOf(assigns), (payload as { msg: string }).msg)) {
      case 'done':
        log('service: key rotation acknowledged');
        return { status: 'ok', response: {} };
      case 'none pending':
        return REPLIES.nonePending;
      case 'mismatch':
        return REPLIES.invalidMessage;
    }
  }

  const handler: TopicHandler = {
    join(session, payload) {
      if (!checkJoin(payload).ok) return REPLIES.invalidMessage;
      // A rotation made while the device was away reaches it when it is back.
      const pending = deviceSecrets.pendingRotation(deviceOf(session.assigns));
      if (pending !== null) session.push('rotate', { rotate: pending });
      return { status: 'ok', response: {} };
    },

    handleIn(session, event, payload: Payload): Reply | null | Promise<Reply | null> {
      if (event === 'get:boarding:config') return checkBoardingConfig(payload).ok ? boardingConfig(session.assigns) : REPLIES.invalidMessage;
      if (event === 'keys:rotate') return keysRotate(session.assigns, payload);
      return REPLIES.unknownEvent;
    },
  };

  const endpoint = createChannelEndpoint({
    path: '/service',
    authenticate(params, req) {
      const fields: Record<string, string> = {};
      for (const name of CONNECT_PARAMS) {
        const values = params.getAll(name);
        // Given twice, a parameter could be read one way when signing and another here.
        if (values.length > 1) return null;
        if (values.length === 1) fields[name] = values[0]!;
      }
      if (fields.an !== APP_NAME) return null;
      const verified = verifier.verify(fields, SERVICE_SOCKET_FORM, 'text');
      if (!verified.ok) {
        log(`service: connection refused (cksum ${verified.reason})`);
        return null;
      }
      return { deviceId: verified.deviceId, serviceId: verified.serviceId, linkUrl: requestOrigin(req, ownHost()) + LINK_PATH };
    },
    topics: [
      { match: ACCOUNT_AUTH_TOPIC, handler },
      { match: INTEROP_TOPIC, handler: createInteropHandler({ events, faults }) },
    ],
    heartbeatTimeoutMs,
    checkOrigin,
    maxFrameBytes: 16 * 1024,
    outgoing: outgoingFaults(faults),
    log,
  });

  return {
    endpoint,
    rotate(deviceId) {
      const rotate = deviceSecrets.beginRotation(deviceId);
      if (rotate === null) return null;
      const channels = endpoint.sessions(ACCOUNT_AUTH_TOPIC).filter((session) => deviceOf(session.assigns) === deviceId);
      for (const channel of channels) channel.push('rotate', { rotate });
      return { pushed: channels.length > 0 };
    },
    pushLogin(serviceId, account) {
      const channels = endpoint.sessions(ACCOUNT_AUTH_TOPIC).filter((session) => session.assigns.serviceId === serviceId);
      for (const channel of channels) channel.push('login', { id: account.id, name: account.name, email: account.email });
      return channels.length;
    },
  };
}
