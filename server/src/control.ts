// The control API for tests and demos: fault injection and what the server received. Loopback
// only, and every request must carry the token the server was started with.
import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AD_KINDS, isAdKind } from './ads/vast';
import { MAX_LINK_CODE_SECONDS } from './auth/linkCodes';
import { hashPassword, isAcceptablePassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './auth/passwords';
import { EVENT_KINDS, isEventKind } from './events';
import { FaultRegistry } from './faults';
import { STREAM_FAULT_KINDS, StreamFaults } from './live/streamFaults';
import { idFrom } from './routes/catalogue';
import { acceptEmptyJsonBodies, installErrorReplies } from './http';
import { safeEqual } from './protocol';
import { ErrorList, isPlainObject, UnprocessableError } from './validation';

export interface ControlOptions {
  /** The app of the public listener, whose stores and sockets this one drives. */
  backend: FastifyInstance;
  token: string;
}

function objectBody(body: unknown): Record<string, unknown> {
  const value = body ?? {};
  if (!isPlainObject(value)) throw new UnprocessableError({ body: ['must be a JSON object'] });
  return value;
}

const MAX_TEXT = 512;

function text(errors: ErrorList, body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '' || value.length > MAX_TEXT) {
    errors.add(field, `must be text of 1 to ${MAX_TEXT} characters`);
    return '';
  }
  return value;
}

/** A password as the link page takes it; undefined when absent and not required. */
function password(errors: ErrorList, body: Record<string, unknown>, required: boolean): string | undefined {
  const value = body.password;
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'string' || !isAcceptablePassword(value)) {
    errors.add('password', `must be text of ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`);
    return undefined;
  }
  return value;
}

function seconds(errors: ErrorList, body: Record<string, unknown>, field: string): number | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) errors.add(field, 'must be a positive whole number of seconds');
  return value as number;
}

export interface ControlServer {
  url: string;
  close(): Promise<void>;
}

async function control(app: FastifyInstance, { backend, token }: ControlOptions): Promise<void> {
  const { faults, requestLog: requests, accounts, tokens, linkCodes, catalogue, streamFaults, adChoices, events } = backend;
  const endpoints = () => backend.sockets.endpoints;
  const rotate = (deviceId: string) => backend.sockets.service.rotate(deviceId);

  const expected = `Bearer ${token}`;
  app.addHook('onRequest', async (request, reply) => {
    const given = request.headers.authorization;
    if (typeof given !== 'string' || !safeEqual(given, expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ errors: { authorization: ['is missing or invalid'] } });
    }
    // Before the body is read, so an unknown path answers 404 whatever was sent.
    if (request.is404) return reply.code(404).send({ errors: { path: ['not found'] } });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ errors: { path: ['not found'] } }));

  app.get('/health', async () => ({ ok: true }));

  app.get('/faults', async () => faults.list());
  app.delete('/faults', async () => {
    faults.clear();
    return { ok: true };
  });
  app.post<{ Params: { kind: string } }>('/faults/:kind', async (request, reply) => {
    const { kind } = request.params;
    if (!FaultRegistry.isKind(kind)) return reply.code(404).send({ errors: { kind: ['is not a fault kind'] } });
    return { ok: true, fault: faults.addFromRequest(kind, request.body) };
  });
  app.delete<{ Params: { kind: string } }>('/faults/:kind', async (request, reply) => {
    const { kind } = request.params;
    if (!FaultRegistry.isKind(kind)) return reply.code(404).send({ errors: { kind: ['is not a fault kind'] } });
    faults.clear(kind);
    return { ok: true };
  });

  app.post('/sockets/drop', async (request) => {
    const body = objectBody(request.body);
    const all = endpoints();
    const chosen = body.endpoint === undefined ? all : all.filter((e) => e.path === body.endpoint);
    if (body.endpoint !== undefined && chosen.length === 0) {
      throw new UnprocessableError({ endpoint: [`must be one of ${all.map((e) => e.path).join(', ')}`] });
    }
    const deviceId = body.device_id;
    if (deviceId !== undefined && typeof deviceId !== 'string') throw new UnprocessableError({ device_id: ['must be text'] });
    const match = deviceId === undefined ? undefined : (assigns: Record<string, unknown>) => assigns.deviceId === deviceId;
    for (const endpoint of chosen) endpoint.dropConnections(4000, match);
    return { ok: true, dropped: chosen.map((e) => e.path) };
  });

  app.post('/accounts', async (request) => {
    const body = objectBody(request.body);
    const errors = new ErrorList();
    const serviceId = text(errors, body, 'service_id');
    const name = text(errors, body, 'name');
    const email = text(errors, body, 'email');
    const given = password(errors, body, false);
    errors.throwIfAny();
    // Without a password the account can only be joined from the link page once it has one.
    const account = accounts.createLinked(serviceId, name, email, given === undefined ? null : await hashPassword(given));
    if (!account) throw new UnprocessableError({ service_id: ['is not a known service'] });
    return account;
  });

  app.post<{ Params: { id: string } }>('/accounts/:id/password', async (request, reply) => {
    const body = objectBody(request.body);
    const errors = new ErrorList();
    const given = password(errors, body, true);
    errors.throwIfAny();
    if (!accounts.setPassword(request.params.id, await hashPassword(given!))) return reply.code(404).send({ errors: { id: ['is not a known account'] } });
    linkCodes.forgetWrongPasswords(request.params.id);
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/accounts/:id/ban', async (request, reply) => {
    const body = objectBody(request.body);
    if (body.banned !== undefined && typeof body.banned !== 'boolean') throw new UnprocessableError({ banned: ['must be true or false'] });
    const account = accounts.ban(request.params.id, body.banned ?? true);
    if (!account) return reply.code(404).send({ errors: { id: ['is not a known account'] } });
    return account;
  });

  app.post<{ Params: { id: string } }>('/services/:id/inactive', async (request, reply) => {
    const body = objectBody(request.body);
    if (typeof body.inactive !== 'boolean') throw new UnprocessableError({ inactive: ['must be true or false'] });
    if (!accounts.setInactive(request.params.id, body.inactive)) return reply.code(404).send({ errors: { id: ['is not a known service'] } });
    return { ok: true, inactive: body.inactive };
  });

  app.post('/tokens/lifetime', async (request) => {
    const body = objectBody(request.body);
    const errors = new ErrorList();
    const accessSeconds = seconds(errors, body, 'access_seconds');
    const refreshSeconds = seconds(errors, body, 'refresh_seconds');
    if (accessSeconds === undefined && refreshSeconds === undefined) errors.add('access_seconds', 'or refresh_seconds must be given');
    errors.throwIfAny();
    const set = tokens.setLifetimes({ accessSeconds, refreshSeconds });
    return { ok: true, access_seconds: set.accessSeconds, refresh_seconds: set.refreshSeconds };
  });

  app.post('/tokens/expire', async (request) => {
    const body = objectBody(request.body);
    if (body.service_id !== undefined && typeof body.service_id !== 'string') throw new UnprocessableError({ service_id: ['must be text'] });
    return { ok: true, expired: tokens.expireAccessTokens(body.service_id) };
  });

  app.post('/codes/ttl', async (request) => {
    const body = objectBody(request.body);
    const errors = new ErrorList();
    const ttl = seconds(errors, body, 'seconds');
    if (ttl === undefined) errors.add('seconds', 'must be given');
    else if (ttl > MAX_LINK_CODE_SECONDS) errors.add('seconds', `must be at most ${MAX_LINK_CODE_SECONDS}`);
    errors.throwIfAny();
    return { ok: true, seconds: linkCodes.setLifetime(ttl!) };
  });

  app.post<{ Params: { id: string } }>('/devices/:id/rotate', async (request, reply) => {
    const started = rotate(request.params.id);
    if (!started) return reply.code(404).send({ errors: { id: ['is not a known device'] } });
    return { ok: true, pushed: started.pushed };
  });

  const CHANNEL_NOT_FOUND = { errors: { id: ['is not a known channel'] } };
  const knownChannel = (raw: string): number | null => {
    const id = idFrom(raw);
    return id !== null && catalogue.isOnline(id) !== null ? id : null;
  };

  app.post<{ Params: { id: string } }>('/channels/:id/offline', async (request, reply) => {
    const body = objectBody(request.body);
    if (typeof body.offline !== 'boolean') throw new UnprocessableError({ offline: ['must be true or false'] });
    const id = knownChannel(request.params.id);
    if (id === null || !catalogue.setOffline(id, body.offline)) return reply.code(404).send(CHANNEL_NOT_FOUND);
    return { ok: true, offline: body.offline };
  });

  app.post<{ Params: { id: string } }>('/channels/:id/stream-fault', async (request, reply) => {
    const body = objectBody(request.body);
    if (!StreamFaults.isKind(body.kind)) throw new UnprocessableError({ kind: [`must be one of ${STREAM_FAULT_KINDS.join(', ')}`] });
    const id = knownChannel(request.params.id);
    if (id === null) return reply.code(404).send(CHANNEL_NOT_FOUND);
    return { ok: true, fault: streamFaults.set(id, body.kind) };
  });

  app.delete<{ Params: { id: string } }>('/channels/:id/stream-fault', async (request, reply) => {
    const id = knownChannel(request.params.id);
    if (id === null) return reply.code(404).send(CHANNEL_NOT_FOUND);
    return { ok: true, cleared: streamFaults.clear(id) };
  });

  const adKind = (body: Record<string, unknown>) => {
    if (!isAdKind(body.kind)) throw new UnprocessableError({ kind: [`must be one of ${AD_KINDS.join(', ')}`] });
    return body.kind;
  };

  app.post('/ads', async (request) => {
    const kind = adKind(objectBody(request.body));
    adChoices.setDefault(kind);
    return { ok: true, kind };
  });

  app.post<{ Params: { id: string } }>('/channels/:id/ad', async (request, reply) => {
    const kind = adKind(objectBody(request.body));
    const id = knownChannel(request.params.id);
    if (id === null) return reply.code(404).send(CHANNEL_NOT_FOUND);
    adChoices.set(id, kind);
    return { ok: true, kind };
  });

  app.delete<{ Params: { id: string } }>('/channels/:id/ad', async (request, reply) => {
    const id = knownChannel(request.params.id);
    if (id === null) return reply.code(404).send(CHANNEL_NOT_FOUND);
    return { ok: true, cleared: adChoices.clear(id), kind: adChoices.kindFor(id) };
  });

  const eventKind = (query: unknown): (typeof EVENT_KINDS)[number] | undefined => {
    const kind = (query as Record<string, unknown>).kind;
    if (kind === undefined) return undefined;
    if (!isEventKind(kind)) throw new UnprocessableError({ kind: [`must be one of ${EVENT_KINDS.join(', ')}`] });
    return kind;
  };

  app.get('/events', async (request) => events.list(eventKind(request.query)));
  app.delete('/events', async (request) => ({ ok: true, deleted: events.clear(eventKind(request.query)) }));

  app.get('/requests', async () => requests.list());
  app.delete('/requests', async () => {
    requests.clear();
    return { ok: true };
  });

}

/**
 * The control routes, on an app of their own (another listener) over the backend's stores; not
 * encapsulated, so that the token check also covers unknown paths.
 */
export const controlPlugin = fp(control, { name: 'control' });

/** The control app, ready for `inject` or a listener. */
export async function buildControl(backend: FastifyInstance, token: string): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, forceCloseConnections: true });
  acceptEmptyJsonBodies(app);
  installErrorReplies(app, backend.logLine);
  await app.register(controlPlugin, { backend, token });
  return app;
}

export async function startControl(backend: FastifyInstance, { token, port }: { token: string; port: number }): Promise<ControlServer> {
  const app = await buildControl(backend, token);
  // Loopback only, whatever address the public listener uses.
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('control listener has no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}
