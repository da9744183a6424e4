// Topic "service:interop" of the /service socket: the TV reports ad events ("ads:event") and
// playback statistics ("stats:playback"); each valid one is recorded and answered ok.
import type { ChannelSession, Payload, Reply, TopicHandler } from '../channels/index';
import type { EventLog } from '../events';
import type { FaultRegistry } from '../faults';
import Type, { type TProperties } from 'typebox';
import { DeviceRecord } from '../onboarding/device';
import { checker, Text, type Checked } from '../schemas';
import { ANALYTICS_APP_ID } from '../protocol';
import { ErrorList, isPlainObject, type FieldErrors } from '../validation';

export type { Checked } from '../schemas';

export const INTEROP_TOPIC = 'service:interop';

export const AD_EVENT_NAMES = ['start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete', 'skip', 'error'] as const;
type AdEventName = (typeof AD_EVENT_NAMES)[number];

const MAX_TEXT = 256;
const MAX_NAME = 64;
/** A tracking record or an error report, as JSON text. */
const MAX_RECORD = 4096;

const oneOf = (values: readonly string[]) => Type.Union(values.map((value) => Type.Literal(value)), { errorMessage: `must be one of ${values.join(', ')}` });
const NOT_EXPECTED = 'is not expected here';

function jsonSize(value: unknown): number {
  return JSON.stringify(value)?.length ?? 0;
}

/** What is wrong with a record of at most `MAX_RECORD` characters as JSON; null when nothing. */
function recordProblem(value: unknown): string | null {
  if (!isPlainObject(value)) return 'must be an object';
  return jsonSize(value) <= MAX_RECORD ? null : `must be at most ${MAX_RECORD} characters as JSON`;
}

// `{name, params}`, nothing else; the parameters are checked once the name is known.
const AdEvent = Type.Object(
  { name: oneOf(AD_EVENT_NAMES), params: Type.Object({}, { errorMessage: 'must be an object' }) },
  { additionalProperties: false, unknownField: NOT_EXPECTED },
);

/** The tracking record of the event reported. */
const Tracker = (name: AdEventName) =>
  Type.Refine(Type.Unknown(), (value) => recordProblem(value) === null && (value as Record<string, unknown>).event === name, (value) => recordProblem(value) ?? `must be the tracking record of ${name}`);
const AdId = Text(1, MAX_TEXT);
// Text, or the error as the player reported it.
const AdError = Type.Refine(
  Type.Unknown(),
  (value) => (typeof value === 'string' ? value !== '' && value.length <= MAX_RECORD : recordProblem(value) === null),
  (value) => (typeof value === 'string' ? `must be text of 1 to ${MAX_RECORD} characters` : (recordProblem(value) ?? '')),
);

/** Each event's parameters, nothing else; missing ones are named first, then the rest as given. */
function adEventParams(name: AdEventName, properties: TProperties) {
  return checker(Type.Object(properties, { additionalProperties: false, unknownField: `is not a parameter of ${name}`, givenOrder: true }), 'params.');
}
const AD_EVENT_PARAMS: Record<AdEventName, (value: unknown) => Checked> = {
  start: adEventParams('start', { tracker: Type.Optional(Tracker('start')) }),
  firstQuartile: adEventParams('firstQuartile', { tracker: Tracker('firstQuartile') }),
  midpoint: adEventParams('midpoint', { tracker: Tracker('midpoint') }),
  thirdQuartile: adEventParams('thirdQuartile', { tracker: Tracker('thirdQuartile') }),
  complete: adEventParams('complete', { tracker: Tracker('complete') }),
  skip: adEventParams('skip', { id: Type.Optional(AdId) }),
  error: adEventParams('error', { id: Type.Optional(AdId), error: Type.Optional(AdError) }),
};
const checkAdEventShape = checker(AdEvent);

/** `{name, params}`: a known event with the parameters that event carries. */
export function checkAdEvent(payload: Payload): Checked {
  const shape = checkAdEventShape(payload);
  if (!shape.ok) return shape;
  return AD_EVENT_PARAMS[payload.name as AdEventName](payload.params);
}

export const PLAYBACK_EVENT_NAMES = ['watchtime', 'error'] as const;

const positiveWhole = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, errorMessage: 'must be a whole number of at least 1' });

// Who sends it (checked against the connection), the app, the device description and the event.
const envelope = {
  session_id: Type.Optional(Type.Unknown()),
  device_id: Type.Optional(Type.Unknown()),
  user_id: Type.Optional(Text(1, 128)),
  conn: Type.Optional(Text(1, MAX_NAME)),
  an: Type.Literal(ANALYTICS_APP_ID, { errorMessage: `must be ${ANALYTICS_APP_ID}` }),
  name: oneOf(PLAYBACK_EVENT_NAMES),
  device: DeviceRecord,
};
const checkEnvelope = checker(Type.Object(envelope));
const checkWatchtimeEnvelope = checker(Type.Object({ ...envelope, action: oneOf(['start', 'playback']) }));

/** The whole payload of one kind of event: its parameters, and nothing but those and the envelope. */
const playbackEvent = (params: TProperties) =>
  checker(
    Type.Object(
      { ...Object.fromEntries(Object.keys(envelope).map((name) => [name, Type.Optional(Type.Unknown())])), ...params },
      { additionalProperties: false, unknownField: NOT_EXPECTED },
    ),
  );
const WATCHTIME_START = {
  action: oneOf(['start']),
  content_id: positiveWhole,
  content_type: oneOf(['live']),
  content_title: Text(1, MAX_TEXT),
  edge_id: Text(1, MAX_TEXT),
};
const PLAYBACK_EVENTS: Record<string, (value: unknown) => Checked> = {
  'watchtime start': playbackEvent(WATCHTIME_START),
  'watchtime playback': playbackEvent({ ...WATCHTIME_START, action: oneOf(['playback']), duration: positiveWhole }),
  error: playbackEvent({
    // The channel's name here, not its id.
    content_id: Text(1, MAX_TEXT),
    content_type: oneOf(['live']),
    error_code: Type.Union([Type.Number(), Type.String({ minLength: 1, maxLength: MAX_NAME })], { errorMessage: `must be text of 1 to ${MAX_NAME} characters` }),
    description: Type.Optional(Text(1, 2048)),
    stack_trace: Type.Optional(Text(1, 8192)),
  }),
};

/**
 * The analytics payload: who sends it (the connection's own device and service), the app, the
 * device description, the event name and that event's parameters, nothing else.
 */
export function checkPlaybackStats(payload: Payload, from: { deviceId: string; serviceId: string }): Checked {
  // Whether it comes from this connection is no matter of shape: checked here, named first.
  const errors = new ErrorList();
  if (payload.session_id !== from.serviceId) errors.add('session_id', 'must be the service of this connection');
  if (payload.device_id !== from.deviceId) errors.add('device_id', 'must be the device of this connection');
  const shape = (payload.name === 'watchtime' ? checkWatchtimeEnvelope : checkEnvelope)(payload);
  if (!shape.ok) for (const [field, messages] of Object.entries(shape.errors)) for (const message of messages) errors.add(field, message);
  if (!errors.empty) return { ok: false, errors: errors.toObject() };
  return PLAYBACK_EVENTS[payload.name === 'watchtime' ? `watchtime ${String(payload.action)}` : 'error']!(payload);
}

export interface InteropDeps {
  events: EventLog;
  faults: FaultRegistry;
}

// The topic takes no join options.
const checkJoin = checker(Type.Object({}, { additionalProperties: false }));

const refused = (errors: FieldErrors): Reply => ({ status: 'error', response: { reason: 'invalid payload', errors } });

export function createInteropHandler({ events, faults }: InteropDeps): TopicHandler {
  const from = (session: ChannelSession) => ({ deviceId: String(session.assigns.deviceId), serviceId: String(session.assigns.serviceId) });
  return {
    join(_session, payload) {
      if (!checkJoin(payload).ok) return { status: 'error', response: { reason: 'join takes no options' } };
      return { status: 'ok', response: {} };
    },

    handleIn(session, event, payload): Reply | null {
      if (event === 'ads:event') {
        // Left unanswered and not recorded, so that the TV's time-out and repeat can be seen.
        if (faults.take('socket', (f) => f.fault === 'ads-event-silent')) return null;
        const checked = checkAdEvent(payload);
        if (!checked.ok) return refused(checked.errors);
        events.record('ads', from(session), { name: payload.name, params: payload.params });
        return { status: 'ok', response: {} };
      }
      if (event === 'stats:playback') {
        if (faults.take('socket', (f) => f.fault === 'stats-playback-silent')) return null;
        const checked = checkPlaybackStats(payload, from(session));
        if (!checked.ok) return refused(checked.errors);
        events.record('playback', from(session), payload);
        return { status: 'ok', response: {} };
      }
      return { status: 'error', response: { reason: 'unknown event' } };
    },
  };
}
