// What every request of the public listener goes through: the security headers, the request
// record, route faults, 404s before any body is read, and the web build with its app page.
import { relative, sep } from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { API_PREFIX } from '../protocol';
import { contentSecurityPolicy, hasDotSegment } from '../security';

export interface WebOptions {
  /** The web build to serve, or null for the API alone. */
  staticDir: string | null;
  /** Hashes of the build's inline scripts, which the content security policy allows. */
  scriptHashes: string[];
}

// Vite names what it writes under assets/ by content ("index-DMiGcuQQ.js"): such a name never
// changes meaning, so it may be cached for good. Anything else, index.html first, is revalidated.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

function cacheControlFor(relativePath: string): string {
  const path = relativePath.split(sep).join('/').replace(/\.(?:br|gz)$/, '');
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const NOT_FOUND = { errors: { path: ['not found'] } };

function isApiPath(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}

async function web(app: FastifyInstance, { staticDir, scriptHashes }: WebOptions): Promise<void> {
  const { requestLog, faults, heldRequests, logLine: log } = app;
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(scriptHashes) },
    frameguard: { action: 'deny' },
    // TLS, where there is any, ends in front of this server; that is where HSTS belongs.
    strictTransportSecurity: false,
  });

  app.addHook('onRequest', async (request, reply) => {
    const api = isApiPath(request.url);
    if (api) requestLog.record(request.method, request.url);
    // Answered before the body is read: a request for nothing has nothing to parse.
    if (request.is404 || (!api && hasDotSegment(request.url))) return reply.code(404).send(NOT_FOUND);
    // API routes are named without their prefix; the stream and media routes as they are.
    const pattern = request.routeOptions.url;
    if (!pattern) return;
    if (api && !pattern.startsWith(API_PREFIX)) return;
    const route = api ? pattern.slice(API_PREFIX.length) : pattern;
    const fault = faults.take('route', (f) => f.method === request.method && f.route === route);
    if (!fault) return;
    const { answer } = fault;
    if ('hang' in answer) {
      await heldRequests.wait(request.raw);
      return;
    }
    if ('drop' in answer) {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (fault.status === 204 || fault.status === 304) return reply.code(fault.status).send();
    if ('text' in answer) return reply.code(fault.status).type(answer.type).send(answer.text);
    return reply.code(fault.status).type('application/json; charset=utf-8').send(JSON.stringify(answer.body));
  });
  // Route patterns only: paths may hold registration tokens.
  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${request.routeOptions.url ?? '(no route)'} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      dotfiles: 'deny',
      // The build writes .br and .gz beside its files; they are sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', cacheControlFor(relative(staticDir, file)));
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const socketPaths = app.sockets.endpoints.map((e) => e.path);
    const isApp =
      staticDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      path !== '/api' &&
      !path.startsWith('/api/') &&
      !path.startsWith('/media/') &&
      !socketPaths.some((p) => path === p || path.startsWith(`${p}/`)) &&
      // Files that are not there stay 404 rather than turning into the app page.
      !lastSegment.includes('.');
    if (isApp) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).send(NOT_FOUND);
  });
}

export const webPlugin = fp(web, { name: 'web', dependencies: ['stores', 'sockets'] });
