// Topic "service:interop" of the /service socket: the TV reports ad events ("ads:event") and
// playback statistics ("stats:playback"); each valid one is recorded and answered ok.
import type { ChannelSession, Payload, Reply, TopicHandler } from '../channels/index';
import type { EventLog } from '../events';
import type { FaultRegistry } from '../faults';
import Type from 'typebox';
import { DeviceRecord } from '../onboarding/device';
import { checker } from '../schemas';
import { ANALYTICS_APP_ID } from '../protocol';
import { ErrorList, isPlainObject, type FieldErrors } from '../validation';

export const INTEROP_TOPIC = 'service:interop';

export const AD_EVENT_NAMES = ['start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete', 'skip', 'error'] as const;
type AdEventName = (typeof AD_EVENT_NAMES)[number];

// Each event's parameters; those that must be there are marked.
const AD_EVENT_PARAMS: Record<AdEventName, Record<string, 'required' | 'optional'>> = {
  start: { tracker: 'optional' },
  firstQuartile: { tracker: 'required' },
  midpoint: { tracker: 'required' },
  thirdQuartile: { tracker: 'required' },
  complete: { tracker: 'required' },
  skip: { id: 'optional' },
  error: { id: 'optional', error: 'optional' },
};

const MAX_TEXT = 256;
const MAX_NAME = 64;
/** A tracking record or an error report, as JSON text. */
const MAX_RECORD = 4096;

type Problem = string | null;

function text(value: unknown, max = MAX_TEXT): Problem {
  return typeof value === 'string' && value !== '' && value.length <= max ? null : `must be text of 1 to ${max} characters`;
}

function oneOf(value: unknown, allowed: readonly string[]): Problem {
  return typeof value === 'string' && allowed.includes(value) ? null : `must be one of ${allowed.join(', ')}`;
}

function jsonSize(value: unknown): number {
  return JSON.stringify(value)?.length ?? 0;
}

function record(value: unknown): Problem {
  if (!isPlainObject(value)) return 'must be an object';
  return jsonSize(value) <= MAX_RECORD ? null : `must be at most ${MAX_RECORD} characters as JSON`;
}

/** Names outside `known`, each refused under its own name. */
function refuseUnknown(errors: ErrorList, payload: Record<string, unknown>, known: Iterable<string>): void {
  const allowed = new Set(known);
  for (const name of Object.keys(payload)) if (!allowed.has(name)) errors.add(name, 'is not expected here');
}

function check(errors: ErrorList, field: string, problem: Problem): void {
  if (problem) errors.add(field, problem);
}

export type Checked = { ok: true } | { ok: false; errors: FieldErrors };

function outcome(errors: ErrorList): Checked {
  return errors.empty ? { ok: true } : { ok: false, errors: errors.toObject() };
}

/** `{name, params}`: a known event with the parameters that event carries. */
export function checkAdEvent(payload: Payload): Checked {
  const errors = new ErrorList();
  const { name, params } = payload;
  check(errors, 'name', oneOf(name, AD_EVENT_NAMES));
  if (!isPlainObject(params)) errors.add('params', 'must be an object');
  refuseUnknown(errors, payload, ['name', 'params']);
  if (!errors.empty) return outcome(errors);

  const wanted = AD_EVENT_PARAMS[name as AdEventName];
  const given = params as Record<string, unknown>;
  for (const [param, need] of Object.entries(wanted)) {
    if (need === 'required' && given[param] === undefined) errors.add(`params.${param}`, 'is missing');
  }
  for (const param of Object.keys(given)) {
    const value = given[param];
    if (!Object.hasOwn(wanted, param)) errors.add(`params.${param}`, `is not a parameter of ${String(name)}`);
    else if (param === 'tracker') {
      const problem = record(value);
      if (problem) errors.add('params.tracker', problem);
      // The record of the event being reported.
      else if ((value as Record<string, unknown>).event !== name) {
        errors.add('params.tracker', `must be the tracking record of ${String(name)}`);
      }
    } else if (param === 'id') check(errors, 'params.id', text(value));
    else if (param === 'error') check(errors, 'params.error', typeof value === 'string' ? text(value, MAX_RECORD) : record(value));
  }
  return outcome(errors);
}

const checkDevice = checker(Type.Object({ device: DeviceRecord }));

export const PLAYBACK_EVENT_NAMES = ['watchtime', 'error'] as const;

type Rule = (value: unknown) => Problem;
const optional =
  (rule: Rule): Rule =>
  (value) =>
    value === undefined ? null : rule(value);
const positiveWhole: Rule = (value) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? null : 'must be a whole number of at least 1');
const codeRule: Rule = (value) => (typeof value === 'number' && Number.isFinite(value) ? null : text(value, MAX_NAME));

const WATCHTIME_START: Record<string, Rule> = {
  action: (v) => oneOf(v, ['start']),
  content_id: positiveWhole,
  content_type: (v) => oneOf(v, ['live']),
  content_title: (v) => text(v),
  edge_id: (v) => text(v),
};
const PARAMS_OF: Record<string, Record<string, Rule>> = {
  'watchtime start': WATCHTIME_START,
  'watchtime playback': { ...WATCHTIME_START, action: (v) => oneOf(v, ['playback']), duration: positiveWhole },
  error: {
    // The channel's name here, not its id.
    content_id: (v) => text(v),
    content_type: (v) => oneOf(v, ['live']),
    error_code: codeRule,
    description: optional((v) => text(v, 2048)),
    stack_trace: optional((v) => text(v, 8192)),
  },
};

/**
 * The analytics payload: who sends it (the connection's own device and service), the app, the
 * device description, the event name and that event's parameters, nothing else.
 */
export function checkPlaybackStats(payload: Payload, from: { deviceId: string; serviceId: string }): Checked {
  const errors = new ErrorList();
  check(errors, 'session_id', payload.session_id === from.serviceId ? null : 'must be the service of this connection');
  check(errors, 'device_id', payload.device_id === from.deviceId ? null : 'must be the device of this connection');
  check(errors, 'user_id', optional((v) => text(v, 128))(payload.user_id));
  check(errors, 'conn', optional((v) => text(v, MAX_NAME))(payload.conn));
  check(errors, 'an', payload.an === ANALYTICS_APP_ID ? null : `must be ${ANALYTICS_APP_ID}`);
  check(errors, 'name', oneOf(payload.name, PLAYBACK_EVENT_NAMES));
  const device = checkDevice({ device: payload.device });
  if (!device.ok) for (const problem of device.errors.device ?? []) errors.add('device', problem);
  if (payload.name === 'watchtime') check(errors, 'action', oneOf(payload.action, ['start', 'playback']));
  if (!errors.empty) return outcome(errors);

  const params = PARAMS_OF[payload.name === 'watchtime' ? `watchtime ${String(payload.action)}` : 'error']!;
  for (const [param, rule] of Object.entries(params)) check(errors, param, rule(payload[param]));
  refuseUnknown(errors, payload, ['session_id', 'device_id', 'user_id', 'conn', 'an', 'name', 'device', ...Object.keys(params)]);
  return outcome(errors);
}

export interface InteropDeps {
  events: EventLog;
  faults: FaultRegistry;
}

const refused = (errors: FieldErrors): Reply => ({ status: 'error', response: { reason: 'invalid payload', errors } });

export function createInteropHandler({ events, faults }: InteropDeps): TopicHandler {
  const from = (session: ChannelSession) => ({ deviceId: String(session.assigns.deviceId), serviceId: String(session.assigns.serviceId) });
  return {
    join(_session, payload) {
      if (Object.keys(payload).length > 0) return { status: 'error', response: { reason: 'join takes no options' } };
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
