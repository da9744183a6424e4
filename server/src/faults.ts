// One registry for every injected fault. A fault kind is a parser for the control request and a
// key that decides which earlier fault of that kind a new one replaces; adding a kind is one entry
// in `faultKinds` and a `take` where the server should misbehave.
import type { OutgoingFault } from './channels/index';
import { ErrorList, UnprocessableError } from './validation';

/**
 * Compared with a string's `length`, so it limits UTF-16 code units, not encoded bytes, in `text`
 * and `frame` alike.
 */
const MAX_FAULT_TEXT = 16 * 1024;

export const SOCKET_FAULTS = [
  'drop-register-reply',
  'omit-gcm_secret',
  'refuse-join',
  'keys-rotate-error',
  'keys-rotate-silent',
  'boarding-config-error',
  'boarding-config-silent',
  'ads-event-silent',
  'stats-playback-silent',
] as const;
export type SocketFault = (typeof SOCKET_FAULTS)[number];

/** Events whose reply (or, for server pushes, whose push) a `socket-reply` fault can replace. */
export const SOCKET_REPLY_EVENTS = [
  'register',
  'get:boarding:config',
  'keys:rotate',
  'ads:event',
  'stats:playback',
  'rotate',
  'login',
] as const;
export type SocketReplyEvent = (typeof SOCKET_REPLY_EVENTS)[number];

/** What a route fault answers: a JSON body, a text as given, no answer, or a lost connection. */
export type RouteAnswer = { body: unknown } | { text: string; type: string } | { hang: true } | { drop: true };

/**
 * Ties each kind to what its parser returns and `take` hands back; a kind added here without an
 * entry in `faultKinds` does not compile.
 */
export interface FaultSettings {
  /**
   * The `undefined` members let a reader look at `status` or `hang` without first narrowing the
   * union.
   */
  probe: { status: number; hang?: undefined } | { hang: true; status?: undefined };
  route: { method: string; route: string; status: number; answer: RouteAnswer };
  socket: { fault: SocketFault };
  'socket-reply': { event: SocketReplyEvent; topic?: string; answer: OutgoingFault };
}
export type FaultName = keyof FaultSettings;

interface FaultKind<S> {
  parse(body: Record<string, unknown>): S;
  key(settings: S): string;
}

/**
 * Records the error and returns 0 instead of throwing, so that the caller can gather its other
 * errors too; `throwIfAny` must run before the result is used.
 */
function httpStatus(errors: ErrorList, field: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 100 || value > 599) {
    errors.add(field, 'must be an HTTP status between 100 and 599');
    return 0;
  }
  return value;
}

const HTTP_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

const faultKinds: { [K in FaultName]: FaultKind<FaultSettings[K]> } = {
  probe: {
    parse(body) {
      const errors = new ErrorList();
      if (body.hang === true) {
        if (body.status !== undefined) errors.add('status', 'cannot be combined with hang');
        errors.throwIfAny();
        return { hang: true };
      }
      // Reached for any `hang` but true, so `{ hang: false }` with no status is answered with
      // errors on both fields.
      if (body.hang !== undefined) errors.add('hang', 'must be true when given');
      const status = httpStatus(errors, 'status', body.status);
      errors.throwIfAny();
      return { status };
    },
    key: () => 'probe',
  },
  route: {
    parse(body) {
      const errors = new ErrorList();
      const method = typeof body.method === 'string' ? body.method.toUpperCase() : '';
      if (!HTTP_METHODS.includes(method)) errors.add('method', 'must be an HTTP method');
      if (typeof body.route !== 'string' || !body.route.startsWith('/')) errors.add('route', 'must be a route path such as /devices/onboard');
      for (const flag of ['drop', 'hang'] as const) {
        if (body[flag] !== undefined && typeof body[flag] !== 'boolean') errors.add(flag, 'must be true or false');
      }
      // A flag set to false counts as not given, while a null `body` counts as given. The order of
      // the names decides which field gets the error: `{ hang: true, text: 'x' }` yields `text`,
      // `hang`, and the error goes to `hang`.
      const given = (['body', 'text', 'drop', 'hang'] as const).filter((name) => body[name] !== undefined && body[name] !== false);
      if (given.length > 1) errors.add(given[1]!, `cannot be combined with ${given[0]}`);
      if (body.text !== undefined && (typeof body.text !== 'string' || body.text.length > MAX_FAULT_TEXT)) {
        errors.add('text', `must be text of at most ${MAX_FAULT_TEXT} characters`);
      }
      if (body.type !== undefined && (body.text === undefined || typeof body.type !== 'string' || !/^[\w.+-]+\/[\w.+-]+(;.*)?$/.test(body.type))) {
        errors.add('type', 'must be a media type, given with text');
      }
      const silent = body.drop === true || body.hang === true;
      // Without an answer there is no status to send, so it may be left out and becomes 0; one
      // that is given must still be in range. Code that reads the settings must look at `answer`
      // before using `status`.
      const status = silent && body.status === undefined ? 0 : httpStatus(errors, 'status', body.status);
      errors.throwIfAny();
      // At most one of the four is set by now, so the order of these tests does not matter. With
      // none of them, the answer is an empty JSON object.
      const answer: RouteAnswer =
        body.drop === true
          ? { drop: true }
          : body.hang === true
            ? { hang: true }
            : typeof body.text === 'string'
              ? { text: body.text, type: (body.type as string | undefined) ?? 'text/plain; charset=utf-8' }
              : { body: Object.hasOwn(body, 'body') ? body.body : {} };
      return { method, route: body.route as string, status, answer };
    },
    // The method was upper-cased by `parse`, so a fault for `get /guide` replaces one for `GET
    // /guide`; the path is compared exactly as given.
    key: (settings) => `${settings.method} ${settings.route}`,
  },
  socket: {
    parse(body) {
      if (!SOCKET_FAULTS.includes(body.fault as SocketFault)) {
        throw new UnprocessableError({ fault: [`must be one of ${SOCKET_FAULTS.join(', ')}`] });
      }
      return { fault: body.fault as SocketFault };
    },
    key: (settings) => settings.fault,
  },
  'socket-reply': {
    parse(body) {
      const errors = new ErrorList();
      if (!SOCKET_REPLY_EVENTS.includes(body.event as SocketReplyEvent)) errors.add('event', `must be one of ${SOCKET_REPLY_EVENTS.join(', ')}`);
      if (body.topic !== undefined && (typeof body.topic !== 'string' || body.topic === '')) errors.add('topic', 'must be a topic name');
      if (body.silent !== undefined && body.silent !== true) errors.add('silent', 'must be true when given');
      if (body.frame !== undefined && (typeof body.frame !== 'string' || body.frame.length > MAX_FAULT_TEXT)) {
        errors.add('frame', `must be text of at most ${MAX_FAULT_TEXT} characters`);
      }
      if (body.status !== undefined && body.status !== 'ok' && body.status !== 'error') errors.add('status', 'must be ok or error');
      // Tests for presence, not value, so that a null `payload` can be sent as a reply.
      const given = (['payload', 'frame', 'silent'] as const).filter((name) => Object.hasOwn(body, name));
      if (given.length === 0) errors.add('payload', 'or frame, or silent, must be given');
      if (given.length > 1) errors.add(given[1]!, `cannot be combined with ${given[0]}`);
      if (body.status !== undefined && given[0] !== 'payload') errors.add('status', 'goes with payload');
      errors.throwIfAny();
      const answer: OutgoingFault =
        body.silent === true
          ? { silent: true }
          : typeof body.frame === 'string'
            ? { frame: body.frame }
            : { status: body.status as 'ok' | 'error' | undefined, payload: body.payload };
      return { event: body.event as SocketReplyEvent, topic: body.topic as string | undefined, answer };
    },
    // A fault without a topic has a key of its own: `* rotate` and `room rotate` are held side by
    // side, and where both match, `take` picks the one added last.
    key: (settings) => `${settings.topic ?? '*'} ${settings.event}`,
  },
};

/** For a channel endpoint: the `socket-reply` fault, if any, for a message about to go out. */
export function outgoingFaults(faults: FaultRegistry): (topic: string, event: string) => OutgoingFault | undefined {
  // Each call that finds a fault uses up one of its times, so it must be made once per message,
  // not to peek.
  return (topic, event) =>
    faults.take('socket-reply', (f) => f.event === event && (f.topic === undefined || f.topic === topic))?.answer;
}

interface Entry<S> {
  /**
   * Unique within the list of its kind; `add` sees to that.
   */
  key: string;
  settings: S;
  /**
   * Takes left, or null for a fault that stays until it is cleared or replaced.
   */
  remaining: number | null;
}

export interface ActiveFault {
  kind: FaultName;
  settings: unknown;
  remaining: number | null;
}

export class FaultRegistry {
  /**
   * Each list runs from oldest to newest, which `take` relies on when it searches from the end.
   */
  private readonly entries = new Map<FaultName, Entry<unknown>[]>();
  private readonly clearListeners = new Set<(kind: FaultName) => void>();

  /**
   * Own properties only, so that inherited names such as `toString` are not taken for kinds.
   */
  static isKind(name: string): name is FaultName {
    return Object.hasOwn(faultKinds, name);
  }

  /**
   * Reads a control request body (an object, `times` a positive count when given: the route's
   * schema says so) into a fault of `kind` and installs it; throws UnprocessableError.
   */
  addFromRequest(kind: FaultName, body: Record<string, unknown> & { times?: number }): ActiveFault {
    // Throws before `add` is reached, so a refused request leaves the earlier faults in place.
    const settings = faultKinds[kind].parse(body as never);
    return this.add(kind, settings, body.times ?? null);
  }

  /**
   * Does not check `times`: a caller that skips `addFromRequest` must itself pass a positive
   * count, or null for no limit.
   */
  add<K extends FaultName>(kind: K, settings: FaultSettings[K], times: number | null = null): ActiveFault {
    const key = (faultKinds[kind] as FaultKind<FaultSettings[K]>).key(settings);
    // The replaced fault's remaining count goes with it, and the new one joins the end as the
    // newest, even where the old one stood earlier.
    const list = (this.entries.get(kind) ?? []).filter((e) => e.key !== key);
    list.push({ key, settings, remaining: times });
    this.entries.set(kind, list);
    return { kind, settings, remaining: times };
  }

  /** The newest matching fault of a kind, using up one of its times. */
  take<K extends FaultName>(kind: K, match: (settings: FaultSettings[K]) => boolean = () => true): FaultSettings[K] | undefined {
    const list = this.entries.get(kind);
    if (!list) return undefined;
    for (let i = list.length - 1; i >= 0; i--) {
      const entry = list[i]! as Entry<FaultSettings[K]>;
      if (!match(entry.settings)) continue;
      // With `times` 2, the first take leaves 1 and the second reaches 0 and removes the entry.
      // Removing inside the loop is harmless because the method returns at once.
      if (entry.remaining !== null && --entry.remaining <= 0) list.splice(i, 1);
      return entry.settings;
    }
    return undefined;
  }

  /**
   * Without a kind, goes through every known kind, so listeners also hear of kinds that had no
   * fault. Faults replaced by `add` or used up by `take` are not announced.
   */
  clear(kind?: FaultName): void {
    const kinds = kind ? [kind] : (Object.keys(faultKinds) as FaultName[]);
    for (const k of kinds) {
      // Deleted before the listeners run, so that one which calls `take` for this kind no longer
      // finds the old faults.
      this.entries.delete(k);
      for (const listener of this.clearListeners) listener(k);
    }
  }

  /**
   * Returns the function that unsubscribes. Listeners are a set: the same function added twice is
   * called once, and one unsubscribe removes it.
   */
  onClear(listener: (kind: FaultName) => void): () => void {
    this.clearListeners.add(listener);
    return () => this.clearListeners.delete(listener);
  }

  /**
   * Uses up nothing. The records are new, but `settings` is the registry's own object, so callers
   * must not change it.
   */
  list(): ActiveFault[] {
    const out: ActiveFault[] = [];
    for (const [kind, list] of this.entries) for (const e of list) out.push({ kind, settings: e.settings, remaining: e.remaining });
    return out;
  }
}
