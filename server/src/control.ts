// The control API for tests and demos: fault injection and what the server received. Loopback
// only, and every request must carry the token the server was started with.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import Type, { type TProperties, type TSchema } from 'typebox';
import { AD_KINDS } from './ads/vast';
import { MAX_LINK_CODE_SECONDS } from './auth/linkCodes';
import { hashPassword, isAcceptablePassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './auth/passwords';
import { EVENT_KINDS } from './events';
import { FaultRegistry, type FaultName } from './faults';
import { STREAM_FAULT_KINDS } from './live/streamFaults';
import { idFrom } from './routes/catalogue';
import { acceptEmptyJsonBodies, checkRouteSchemas, installErrorReplies } from './http';
import { safeEqual } from './protocol';
import { ERROR_REPLIES, Text } from './schemas';
import { UnprocessableError } from './validation';

export interface ControlOptions {
  /** The app of the public listener, whose stores and sockets this one drives. */
  backend: FastifyInstance;
  /**
   * Each request must send this as `Bearer <token>` in its authorization header.
   */
  token: string;
}

const MAX_TEXT = 512;
const ControlText = Text(1, MAX_TEXT);
/**
 * Shared by the type check and the length check of Password. The length check lets anything but a
 * string pass, so a wrong type is reported by the type check alone.
 */
const PASSWORD_MESSAGE = `must be text of ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`;
// Counted in characters, as the link page counts them, not in UTF-16 units.
const Password = Type.Refine(
  Type.String({ errorMessage: PASSWORD_MESSAGE }),
  (value: unknown) => typeof value !== 'string' || isAcceptablePassword(value),
  () => PASSWORD_MESSAGE,
);
const Seconds = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, errorMessage: 'must be a positive whole number of seconds' });
const Flag = Type.Boolean({ errorMessage: 'must be true or false' });
/**
 * The message sits on the union as a whole, so a wrong value is described by the full list: for
 * the values a and b it reads "must be one of a, b".
 */
const oneOf = <T extends string>(values: readonly T[]) => Type.Union(values.map((value) => Type.Literal(value)), { errorMessage: `must be one of ${values.join(', ')}` });

/** A body that must be an object; none at all reads as an empty one. */
const body = <P extends TProperties>(properties: P, options: Record<string, unknown> = {}) =>
  Type.Object(properties, { errorMessage: 'must be a JSON object', ...options });
/**
 * Spread into a route's options. It runs before the schema check, so a request without a body is
 * judged field by field, as `{}` would be, instead of failing for not being an object. A JSON
 * `null` is treated the same way.
 */
const noBodyIsEmpty = {
  preValidation: async (request: FastifyRequest) => {
    request.body ??= {};
  },
};

const Ok = Type.Object({ ok: Type.Literal(true) });
const IdParams = Type.Object({ id: Type.String() });
const KindParams = Type.Object({ kind: Type.String() });
const ActiveFault = Type.Object({ kind: Type.String(), settings: Type.Unknown(), remaining: Type.Union([Type.Integer(), Type.Null()]) });
const AccountRecord = Type.Object({ id: Type.String(), name: Type.String(), email: Type.String(), banned: Type.Boolean() });
const EventRecord = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  device_id: Type.Union([Type.String(), Type.Null()]),
  service_id: Type.Union([Type.String(), Type.Null()]),
  payload: Type.Unknown(),
  at: Type.Number(),
});
const RequestRecord = Type.Object({ method: Type.String(), path: Type.String(), at: Type.Number() });
const replies = <T extends TSchema>(ok: T) => ({ 200: ok, ...ERROR_REPLIES });
const EventsQuery = Type.Object({ kind: Type.Optional(oneOf(EVENT_KINDS)) });
const AdKindBody = body({ kind: oneOf(AD_KINDS) });

export interface ControlServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Adds the token check first and then the routes, which work directly on the backend's own stores.
 * A change made here therefore acts on the same objects the public app uses, with nothing to copy
 * or synchronize.
 */
async function control(fastify: FastifyInstance, { backend, token }: ControlOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Read once, at registration, so the backend must already carry these stores by then. The socket
  // endpoints and the rotation service are instead looked up at each call, through the two helpers
  // below.
  const { faults, requestLog: requests, accounts, tokens, linkCodes, catalogue, streamFaults, adChoices, events } = backend;
  const endpoints = () => backend.sockets.endpoints;
  const rotate = (deviceId: string) => backend.sockets.service.rotate(deviceId);

  const expected = `Bearer ${token}`;
  // onRequest comes before body parsing and validation. The token is checked before the path, so a
  // caller without it gets 401 for known and unknown paths alike and cannot tell which routes
  // exist.
  app.addHook('onRequest', async (request, reply) => {
    const given = request.headers.authorization;
    if (typeof given !== 'string' || !safeEqual(given, expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ errors: { authorization: ['is missing or invalid'] } });
    }
    // Before the body is read, so an unknown path answers 404 whatever was sent.
    if (request.is404) return reply.code(404).send({ errors: { path: ['not found'] } });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ errors: { path: ['not found'] } }));

  app.get('/health', { schema: { response: replies(Ok) } }, async () => ({ ok: true as const }));

  app.get('/faults', { schema: { response: replies(Type.Array(ActiveFault)) } }, async () => faults.list());
  app.delete('/faults', { schema: { response: replies(Ok) } }, async () => {
    faults.clear();
    return { ok: true as const };
  });
  // Each kind's settings are its own, combined in ways a schema does not say: the registry's entry
  // for the kind reads them. Here the body is an object, and `times` a count.
  const FaultBody = Type.Object(
    { times: Type.Optional(Type.Integer({ minimum: 1, errorMessage: 'must be a positive integer' })) },
    { errorMessage: 'must be a JSON object' },
  );
  app.post('/faults/:kind', {
    // An unknown kind is 404 whatever the body.
    preValidation: async (request, reply) => {
      if (!FaultRegistry.isKind((request.params as { kind: string }).kind)) return reply.code(404).send({ errors: { kind: ['is not a fault kind'] } });
    },
    schema: { params: KindParams, body: FaultBody, response: replies(Type.Object({ ok: Type.Literal(true), fault: ActiveFault })) },
  }, async (request) => {
    // The cast holds because preValidation has already turned away a kind the registry does not
    // know. The whole body is passed on, `times` included, for the registry to read.
    return { ok: true as const, fault: faults.addFromRequest(request.params.kind as FaultName, request.body) };
  });
  app.delete('/faults/:kind', { schema: { params: KindParams, response: replies(Ok) } }, async (request, reply) => {
    const { kind } = request.params;
    if (!FaultRegistry.isKind(kind)) return reply.code(404).send({ errors: { kind: ['is not a fault kind'] } });
    // With a kind, only that kind is cleared; the route without one calls clear with no argument.
    // The answer is "ok" whether or not such a fault was active.
    faults.clear(kind);
    return { ok: true as const };
  });

  // Unlike the lookups inside the handlers, this list is fixed at registration, since the schema
  // below needs the allowed paths. The endpoints must therefore exist before this plugin is
  // registered.
  const paths = endpoints().map((e) => e.path);
  const DropBody = body(
    { endpoint: Type.Optional(oneOf(paths)), device_id: Type.Optional(Type.String({ errorMessage: 'must be text' })) },
    { firstFieldOnly: true },
  );
  // Both fields are optional and narrow the drop together. An empty body drops every connection of
  // every endpoint; `device_id` alone drops that device's connections on all endpoints. `dropped`
  // lists the endpoints that were asked, even those where no connection matched.
  app.post('/sockets/drop', { ...noBodyIsEmpty, schema: { body: DropBody, response: replies(Type.Object({ ok: Type.Literal(true), dropped: Type.Array(Type.String()) })) } }, async (request) => {
    const { endpoint, device_id: deviceId } = request.body;
    const chosen = endpoint === undefined ? endpoints() : endpoints().filter((e) => e.path === endpoint);
    const match = deviceId === undefined ? undefined : (assigns: Record<string, unknown>) => assigns.deviceId === deviceId;
    // 4000 is also the default code, but it has to be written out because the match function is
    // the second argument. An undefined match drops all connections of the endpoint.
    for (const e of chosen) e.dropConnections(4000, match);
    return { ok: true as const, dropped: chosen.map((e) => e.path) };
  });

  const AccountBody = body({ service_id: ControlText, name: ControlText, email: ControlText, password: Type.Optional(Password) });
  app.post('/accounts', { ...noBodyIsEmpty, schema: { body: AccountBody, response: replies(AccountRecord) } }, async (request) => {
    const { service_id: serviceId, name, email, password } = request.body;
    // Without a password the account can only be joined from the link page once it has one.
    const account = accounts.createLinked(serviceId, name, email, password === undefined ? null : await hashPassword(password));
    // The service is checked by createLinked itself, so a given password has already been hashed
    // by the time an unknown service is refused.
    if (!account) throw new UnprocessableError({ service_id: ['is not a known service'] });
    return account;
  });

  const PasswordBody = body({ password: Password });
  app.post('/accounts/:id/password', { ...noBodyIsEmpty, schema: { params: IdParams, body: PasswordBody, response: replies(Ok) } }, async (request, reply) => {
    // Hashing comes first and an unknown id shows only when setPassword reports failure. The line
    // after this one therefore runs only for an account whose password was really replaced.
    if (!accounts.setPassword(request.params.id, await hashPassword(request.body.password))) return reply.code(404).send({ errors: { id: ['is not a known account'] } });
    linkCodes.forgetWrongPasswords(request.params.id);
    return { ok: true as const };
  });

  const BanBody = body({ banned: Type.Optional(Flag) });
  app.post('/accounts/:id/ban', { ...noBodyIsEmpty, schema: { params: IdParams, body: BanBody, response: replies(AccountRecord) } }, async (request, reply) => {
    // An empty body bans, and only an explicit `{"banned": false}` lifts the ban. The `??`
    // matters: with `||` that false would turn into true and the ban could not be lifted.
    const account = accounts.ban(request.params.id, request.body.banned ?? true);
    if (!account) return reply.code(404).send({ errors: { id: ['is not a known account'] } });
    return account;
  });

  // Required, unlike `banned` above: an empty body is refused here, so neither state is ever
  // assumed.
  const InactiveBody = body({ inactive: Flag });
  app.post('/services/:id/inactive', { ...noBodyIsEmpty, schema: { params: IdParams, body: InactiveBody, response: replies(Type.Object({ ok: Type.Literal(true), inactive: Type.Boolean() })) } }, async (request, reply) => {
    const { inactive } = request.body;
    if (!accounts.setInactive(request.params.id, inactive)) return reply.code(404).send({ errors: { id: ['is not a known service'] } });
    return { ok: true as const, inactive };
  });

  const LifetimeBody = body({ access_seconds: Type.Optional(Seconds), refresh_seconds: Type.Optional(Seconds) });
  const Lifetimes = Type.Object({ ok: Type.Literal(true), access_seconds: Type.Integer(), refresh_seconds: Type.Integer() });
  app.post('/tokens/lifetime', { ...noBodyIsEmpty, schema: { body: LifetimeBody, response: replies(Lifetimes) } }, async (request) => {
    const { access_seconds: accessSeconds, refresh_seconds: refreshSeconds } = request.body;
    // Each field may be missing on its own, which the schema allows, but not both; that rule is
    // checked here. With `{"access_seconds": 60}` the refresh lifetime is passed as undefined, and
    // the reply still reports both values as setLifetimes returns them.
    if (accessSeconds === undefined && refreshSeconds === undefined) throw new UnprocessableError({ access_seconds: ['or refresh_seconds must be given'] });
    const set = tokens.setLifetimes({ accessSeconds, refreshSeconds });
    return { ok: true as const, access_seconds: set.accessSeconds, refresh_seconds: set.refreshSeconds };
  });

  const ExpireBody = body({ service_id: Type.Optional(Type.String({ errorMessage: 'must be text' })) });
  app.post('/tokens/expire', { ...noBodyIsEmpty, schema: { body: ExpireBody, response: replies(Type.Object({ ok: Type.Literal(true), expired: Type.Integer() })) } }, async (request) => {
    // The service is not looked up first, so an unknown one is not answered with 404; the caller
    // can only go by the count that comes back.
    return { ok: true as const, expired: tokens.expireAccessTokens(request.body.service_id) };
  });

  // The limits have separate messages: 0 or 1.5 gets the general one, a value above the maximum is
  // told the maximum, and a missing field is told that it must be given.
  const TtlBody = body({
    seconds: Type.Integer({
      minimum: 1,
      maximum: MAX_LINK_CODE_SECONDS,
      errorMessage: 'must be a positive whole number of seconds',
      errorMessages: { required: 'must be given', maximum: `must be at most ${MAX_LINK_CODE_SECONDS}` },
    }),
  });
  app.post('/codes/ttl', { ...noBodyIsEmpty, schema: { body: TtlBody, response: replies(Type.Object({ ok: Type.Literal(true), seconds: Type.Integer() })) } }, async (request) => {
    return { ok: true as const, seconds: linkCodes.setLifetime(request.body.seconds) };
  });

  app.post('/devices/:id/rotate', { schema: { params: IdParams, response: replies(Type.Object({ ok: Type.Literal(true), pushed: Type.Boolean() })) } }, async (request, reply) => {
    const started = rotate(request.params.id);
    // A falsy result stands for an unknown device. A rotation that started without being pushed is
    // still a success, and the caller learns of it from `pushed`.
    if (!started) return reply.code(404).send({ errors: { id: ['is not a known device'] } });
    return { ok: true as const, pushed: started.pushed };
  });

  const CHANNEL_NOT_FOUND = { errors: { id: ['is not a known channel'] } };
  // Turns the path text into a channel id, or null when the text is no id or the catalogue does
  // not have it. isOnline answers null for an unknown channel and false for an offline one, so it
  // is compared with null: a plain truth test would make an offline channel unknown, and it could
  // never be put back online.
  const knownChannel = (raw: string): number | null => {
    const id = idFrom(raw);
    return id !== null && catalogue.isOnline(id) !== null ? id : null;
  };

  const OfflineBody = body({ offline: Flag });
  app.post('/channels/:id/offline', { ...noBodyIsEmpty, schema: { params: IdParams, body: OfflineBody, response: replies(Type.Object({ ok: Type.Literal(true), offline: Type.Boolean() })) } }, async (request, reply) => {
    const { offline } = request.body;
    const id = knownChannel(request.params.id);
    // The id is checked first, so setOffline is never called with null; its own failure gets the
    // same 404.
    if (id === null || !catalogue.setOffline(id, offline)) return reply.code(404).send(CHANNEL_NOT_FOUND);
    return { ok: true as const, offline };
  });

  const StreamFaultBody = body({ kind: oneOf(STREAM_FAULT_KINDS) });
  const StreamFault = Type.Object({ kind: Type.String(), since: Type.Number() });
  app.post('/channels/:id/stream-fault', { ...noBodyIsEmpty, schema: { params: IdParams, body: StreamFaultBody, response: replies(Type.Object({ ok: Type.Literal(true), fault: StreamFault })) } }, async (request, reply) => {
    const id = knownChannel(request.params.id);
    if (id === null) return reply.code(404).send(CHANNEL_NOT_FOUND);
    // The reply carries the fault as the store returned it, with the time in `since`, rather than
    // an echo of the request.
    return { ok: true as const, fault: streamFaults.set(id, request.body.kind) };
  });

  app.delete('/channels/:id/stream-fault', { schema: { params: IdParams, response: replies(Type.Object({ ok: Type.Literal(true), cleared: Type.Boolean() })) } }, async (request, reply) => {
    const id = knownChannel(request.params.id);
    if (id === null) return reply.code(404).send(CHANNEL_NOT_FOUND);
    // A known channel that had no fault is not an error: the answer is still 200, and `cleared`
    // passes on what the store reported.
    return { ok: true as const, cleared: streamFaults.clear(id) };
  });

  const AdKindReply = Type.Object({ ok: Type.Literal(true), kind: Type.String() });
  app.post('/ads', { ...noBodyIsEmpty, schema: { body: AdKindBody, response: replies(AdKindReply) } }, async (request) => {
    // Sets the default without looking at any channel; the routes below set and clear the choice
    // of a single channel.
    adChoices.setDefault(request.body.kind);
    return { ok: true as const, kind: request.body.kind };
  });

  app.post('/channels/:id/ad', { ...noBodyIsEmpty, schema: { params: IdParams, body: AdKindBody, response: replies(AdKindReply) } }, async (request, reply) => {
    const id = knownChannel(request.params.id);
    if (id === null) return reply.code(404).send(CHANNEL_NOT_FOUND);
    adChoices.set(id, request.body.kind);
    return { ok: true as const, kind: request.body.kind };
  });

  const AdCleared = Type.Object({ ok: Type.Literal(true), cleared: Type.Boolean(), kind: Type.String() });
  app.delete('/channels/:id/ad', { schema: { params: IdParams, response: replies(AdCleared) } }, async (request, reply) => {
    const id = knownChannel(request.params.id);
    if (id === null) return reply.code(404).send(CHANNEL_NOT_FOUND);
    // The order of the properties matters: clear runs before kindFor, so `kind` is the one that
    // applies to the channel after its own choice is gone. Swapped, it would report the choice
    // just removed.
    return { ok: true as const, cleared: adChoices.clear(id), kind: adChoices.kindFor(id) };
  });

  // Given twice, `kind` is a list and refused as any kind that is not one.
  const eventsQuery = { querystring: EventsQuery };
  app.get('/events', { schema: { ...eventsQuery, response: replies(Type.Array(EventRecord)) } }, async (request) => events.list(request.query.kind));
  // Takes the same query as the GET above, so a client can list one kind and then delete that kind
  // alone. Without `kind`, undefined is passed on to the store in both routes.
  app.delete('/events', { schema: { ...eventsQuery, response: replies(Type.Object({ ok: Type.Literal(true), deleted: Type.Integer() })) } }, async (request) => ({
    ok: true as const,
    deleted: events.clear(request.query.kind),
  }));

  app.get('/requests', { schema: { response: replies(Type.Array(RequestRecord)) } }, async () => requests.list());
  app.delete('/requests', { schema: { response: replies(Ok) } }, async () => {
    requests.clear();
    return { ok: true as const };
  });
}

/**
 * The control routes, on an app of their own (another listener) over the backend's stores; not
 * encapsulated, so that the token check also covers unknown paths.
 */
export const controlPlugin = fp(control, { name: 'control' });

/** The control app, ready for `inject` or a listener. */
export async function buildControl(backend: FastifyInstance, token: string): Promise<FastifyInstance> {
  // A body over 64 KiB (65536 bytes) is refused. forceCloseConnections lets close() end idle
  // keep-alive connections instead of waiting for clients to let go. Fastify's own logger is off;
  // the error replies get the backend's logLine instead.
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, forceCloseConnections: true });
  acceptEmptyJsonBodies(app);
  checkRouteSchemas(app);
  installErrorReplies(app, backend.logLine);
  // Registered last, so the routes are added to an app that already has its body parsing, schema
  // check and error replies in place.
  await app.register(controlPlugin, { backend, token });
  return app;
}

/**
 * Port 0 makes the system pick a free port. The url is built from the address the listener really
 * got, so callers should use it and not the port they passed in.
 */
export async function startControl(backend: FastifyInstance, { token, port }: { token: string; port: number }): Promise<ControlServer> {
  const app = await buildControl(backend, token);
  // Loopback only, whatever address the public listener uses.
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  // address() gives null when the server is not listening and a string for a pipe, so this check
  // also narrows the type before `port` is read.
  if (!address || typeof address === 'string') throw new Error('control listener has no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}
