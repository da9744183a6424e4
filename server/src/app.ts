// The whole backend: one fastify app built from one plugin per area, and its start on a port
// with the control API beside it. The command line and the tests start it the same way.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { startControl, type ControlServer } from './control';
import { guidePlugin } from './guide/plugin';
import { acceptEmptyJsonBodies, checkRouteSchemas, installErrorReplies } from './http';
import { limitsFrom, type ServerOptions } from './options';
import { socketsPlugin } from './plugins/sockets';
import { storesPlugin } from './plugins/stores';
import { webPlugin } from './plugins/web';
import { API_PREFIX } from './protocol';
import { adMediaPlugin, adRequestPlugin } from './routes/ads';
import { cataloguePlugin } from './routes/catalogue';
import { linkPlugin } from './routes/link';
import { livePlugin } from './routes/live';
import { logosPlugin } from './routes/media';
import { onboardingPlugin } from './routes/onboarding';
import { signedInPlugin, TV_PREFIX, tvSessionPlugin } from './routes/tv';
import { loadServerKey } from './secrets';
import { inlineScriptHashes } from './security';

export { DEFAULT_LIMITS, type ServerOptions } from './options';

export interface RunningServer {
  url: string;
  wsUrl: string;
  port: number;
  controlUrl: string;
  controlToken: string;
  dbFile: string;
  /** Where the server key is kept; null when it came from the setting. */
  keyFile: string | null;
  /** A device's secret as the server keeps it (for tests: the database holds it sealed). */
  deviceSecret(deviceId: string): string | null;
  close(): Promise<void>;
}

export interface BuiltApp {
  app: FastifyInstance;
  dbFile: string;
  keyFile: string | null;
  /** Names the address the listener got, for replies that cannot use the request's Host. */
  setOwnHost(host: string): void;
  /** Closes the app and removes a temporary database. */
  close(): Promise<void>;
}

function publicOrigin(address: AddressInfo): string {
  // A wildcard bind is reachable on loopback; name that rather than an unroutable address.
  const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
  return host.includes(':') ? `[${host}]:${address.port}` : `${host}:${address.port}`;
}

/**
 * The app of the public listener, ready but not listening: `app.inject` reaches all of it. Without
 * `dbFile` the database is a fresh temporary one, removed by `close()`.
 */
export async function buildApp(opts: ServerOptions = {}): Promise<BuiltApp> {
  const logLine =
    typeof opts.log === 'function' ? opts.log : opts.log ? (line: string) => console.log(`[${new Date().toISOString()}] ${line}`) : () => {};
  const tempDir = opts.dbFile ? null : mkdtempSync(join(tmpdir(), 'livetv-db-'));
  const dbFile = opts.dbFile ? resolve(opts.dbFile) : join(tempDir!, 'livetv.sqlite');
  const staticDir = opts.staticDir ? resolve(opts.staticDir) : null;
  let ownHost = '';
  let app: FastifyInstance | undefined;
  const removeTemp = () => {
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  };
  try {
    const limits = limitsFrom(opts);
    if (staticDir && !existsSync(join(staticDir, 'index.html'))) throw new Error(`no index.html in ${staticDir}: build the client first`);
    const scriptHashes = staticDir ? inlineScriptHashes(readFileSync(join(staticDir, 'index.html'), 'utf8')) : [];
    // The data folder holds the database and the server key: no one else's business.
    mkdirSync(dirname(dbFile), { recursive: true, mode: 0o700 });
    const { box, keyFile } = loadServerKey(dirname(dbFile), opts.serverKey);

    app = Fastify({
      logger: false,
      bodyLimit: 64 * 1024,
      forceCloseConnections: true,
      // A client that sends its request slowly, or never finishes it, is cut off: otherwise each
      // one holds a connection for ever and enough of them starve everyone else.
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionTimeout: limits.idleTimeoutMs,
      http: {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        // Node looks for overdue requests only this often; its default (30 s) would let them run long.
        connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
      },
      // A path that does not decode (say "%zz") is refused before routing; answer it in our shape.
      frameworkErrors: (error, _request, reply) => {
        const errors = error.code === 'FST_ERR_BAD_URL' ? { path: ['is not a valid address'] } : { request: [error.message] };
        (reply as FastifyReply).code(error.statusCode ?? 400).send({ errors });
      },
    });
    app.server.maxConnections = limits.maxConnections;
    acceptEmptyJsonBodies(app);
    checkRouteSchemas(app);
    installErrorReplies(app, logLine);

    // One line per area. Stores and sockets are decorators every area below may read.
    await app.register(storesPlugin, { dbFile, box, seed: opts.seed ?? 'demo', serverOptions: opts, logLine, ownHost: () => ownHost });
    await app.register(socketsPlugin);
    await app.register(webPlugin, { staticDir, scriptHashes });
    await app.register(
      async (api) => {
        // Replies of the REST base carry keys and tokens: kept out of every cache, unless a route
        // says how its reply may be kept (the listing, revalidated by its ETag).
        api.addHook('onSend', async (_request, reply, payload) => {
          if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
          return payload;
        });
        await api.register(onboardingPlugin);
        await api.register(
          async (tv) => {
            await tv.register(signedInPlugin);
            await tv.register(tvSessionPlugin);
            await tv.register(cataloguePlugin);
            await tv.register(adRequestPlugin);
            await tv.register(guidePlugin);
          },
          { prefix: TV_PREFIX },
        );
      },
      { prefix: API_PREFIX },
    );
    await app.register(logosPlugin);
    await app.register(adMediaPlugin);
    await app.register(livePlugin);
    await app.register(linkPlugin);
    await app.ready();

    const built = app;
    let closing: Promise<void> | undefined;
    return {
      app: built,
      dbFile,
      keyFile,
      setOwnHost: (host) => {
        ownHost = host;
      },
      close: () =>
        (closing ??= (async () => {
          try {
            await built.close();
          } finally {
            removeTemp();
          }
        })()),
    };
  } catch (error) {
    await app?.close().catch(() => {});
    removeTemp();
    throw error;
  }
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const built = await buildApp(opts);
  const { app } = built;
  let control: ControlServer | undefined;
  const shutdown = async () => {
    await control?.close();
    await built.close();
  };
  try {
    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
    const address = app.server.address() as AddressInfo;
    const origin = publicOrigin(address);
    built.setOwnHost(origin);
    const controlToken = opts.controlToken ?? randomBytes(32).toString('hex');
    control = await startControl(app, { token: controlToken, port: opts.controlPort ?? 0 });

    let closing: Promise<void> | undefined;
    return {
      url: `http://${origin}`,
      wsUrl: `ws://${origin}`,
      port: address.port,
      controlUrl: control.url,
      controlToken,
      dbFile: built.dbFile,
      keyFile: built.keyFile,
      deviceSecret: (deviceId) => app.deviceSecrets.secretOf(deviceId),
      close: () => (closing ??= shutdown()),
    };
  } catch (error) {
    await shutdown();
    throw error;
  }
}
