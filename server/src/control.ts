// The control API for tests and demos: fault injection and what the server received. Loopback
// only, and every request must carry the token the server was started with.
import Fastify from 'fastify';
import type { ChannelEndpoint } from './channels/index';
import { FaultRegistry } from './faults';
import { acceptEmptyJsonBodies, installErrorReplies } from './http';
import { safeEqual } from './protocol';
import type { RequestLog } from './requestLog';
import { isPlainObject, UnprocessableError } from './validation';

export interface ControlDeps {
  token: string;
  port: number;
  faults: FaultRegistry;
  requests: RequestLog;
  endpoints: () => ChannelEndpoint[];
  log: (line: string) => void;
}

export interface ControlServer {
  url: string;
  close(): Promise<void>;
}

export async function startControl(deps: ControlDeps): Promise<ControlServer> {
  const { token, faults, requests, endpoints, log } = deps;
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, forceCloseConnections: true });
  acceptEmptyJsonBodies(app);
  installErrorReplies(app, log);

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
    const body = request.body ?? {};
    if (!isPlainObject(body)) throw new UnprocessableError({ body: ['must be a JSON object'] });
    const all = endpoints();
    const chosen = body.endpoint === undefined ? all : all.filter((e) => e.path === body.endpoint);
    if (body.endpoint !== undefined && chosen.length === 0) {
      throw new UnprocessableError({ endpoint: [`must be one of ${all.map((e) => e.path).join(', ')}`] });
    }
    for (const endpoint of chosen) endpoint.dropConnections(4000);
    return { ok: true, dropped: chosen.map((e) => e.path) };
  });

  app.get('/requests', async () => requests.list());
  app.delete('/requests', async () => {
    requests.clear();
    return { ok: true };
  });

  // Loopback only, whatever address the public listener uses.
  await app.listen({ host: '127.0.0.1', port: deps.port });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('control listener has no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}
