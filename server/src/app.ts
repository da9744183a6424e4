import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { AdChoices } from './ads/choices';
import { AccountStore } from './auth/accounts';
import { DEFAULT_LINK_CODE_SECONDS, DEFAULT_LINK_LIMITS, LinkCodes } from './auth/linkCodes';
import { ReplayGuard } from './auth/replay';
import { DEFAULT_SIGNATURE_TOLERANCE_SECONDS, SignatureVerifier } from './auth/signature';
import { TokenStore } from './auth/tokens';
import { seedCatalogue } from './catalogue/seed';
import { CatalogueStore, DEFAULT_SEARCH_LIMIT, FavouriteStore } from './catalogue/store';
import { refuseUpgrade, type ChannelEndpoint } from './channels/index';
import { startControl, type ControlServer } from './control';
import { openDatabase, type Db } from './db';
import { EventLog } from './events';
import { FaultRegistry } from './faults';
import { GuideStore } from './guide/store';
import { acceptEmptyJsonBodies, installErrorReplies } from './http';
import { DEFAULT_REGISTRATION_TTL_MS, RegistrationStore } from './onboarding/registrations';
import { DEFAULT_ONBOARD_SKEW_SECONDS } from './protocol';
import { RequestLog } from './requestLog';
import { DeviceSecrets, loadServerKey } from './secrets';
import { API_PREFIX, apiRoutes, DEFAULT_ONBOARD_HOURLY_LIMIT, DEFAULT_ONBOARD_RATE_LIMIT, HeldRequests, HeldResponses } from './routes/api';
import { checkSocketOrigin, contentSecurityPolicy, hasDotSegment, inlineScriptHashes } from './security';
import { DEFAULT_LINK_RATE_LIMIT, linkRoutes } from './routes/link';
import { adMediaRoutes, DEFAULT_TRACKING_RATE_LIMIT } from './routes/ads';
import { liveRoutes } from './routes/live';
import { mediaRoutes } from './routes/media';
import { DEFAULT_TV_RATE_LIMITS } from './routes/tv';
import { StreamFaults } from './live/streamFaults';
import { createOnboardEndpoint } from './sockets/onboard';
import { createServiceEndpoint } from './sockets/service';

export interface ServerOptions {
  host?: string;
  port?: number;
  dbFile?: string;
  controlToken?: string;
  controlPort?: number;
  seed?: 'demo' | 'bench' | 'none';
  staticDir?: string | null;
  log?: boolean;
  onboardSkewSeconds?: number;
  heartbeatTimeoutMs?: number;
  /** Longest time to receive a whole request, headers and body. */
  requestTimeoutMs?: number;
  /** Longest time to receive the request line and headers. */
  headersTimeoutMs?: number;
  /** How long an idle keep-alive connection waits for its next request. */
  keepAliveTimeoutMs?: number;
  /** A connection on which nothing moves for this long is closed (held probes excepted). */
  idleTimeoutMs?: number;
  /** Open connections of the public listener, sockets included; more are dropped at once. */
  maxConnections?: number;
  /** Open or opening WebSocket connections from one remote address. */
  maxSocketsPerAddress?: number;
  /** Requests per minute from one address to each registration route. */
  onboardRateLimit?: number;
  /** New registrations per hour from one address. */
  onboardHourlyLimit?: number;
  /** How long an open registration lives after it was issued or last renewed. */
  registrationTtlMs?: number;
  /**
   * The key device secrets are sealed under, 64 hex characters. Without it the key is read
   * from `server.key` beside the database, made on first start.
   */
  serverKey?: string;
  /** How far the `at` of a signed request may be from the server clock, either way. */
  signatureToleranceSeconds?: number;
  /** Lifetime of access tokens issued from start (the control API can change it). */
  accessTokenSeconds?: number;
  /** Lifetime of refresh tokens issued from start (the control API can change it). */
  refreshTokenSeconds?: number;
  /** Lifetime of sign-in codes issued from start (the control API can change it). */
  linkCodeSeconds?: number;
  /** Attempts per minute from one address on the link page's form. */
  linkRateLimit?: number;
  /** Failed attempts per minute on the link page's form from all addresses together. */
  linkFailureBudget?: number;
  /** Wrong passwords for one account on the link page within 15 minutes. */
  wrongPasswordsPerAccount?: number;
  /** Wrong passwords from one address on the link page within 15 minutes. */
  wrongPasswordsPerAddress?: number;
  /** Most channels one search answers. */
  searchLimit?: number;
  /** Calls per minute from one address of the ad tracking addresses. */
  trackingRateLimit?: number;
  /** Requests per minute of one signed-in service to the routes that need a token, together. */
  tvRequestRateLimit?: number;
  /** Listings (`GET /tv/categories`) per minute of one signed-in service. */
  tvListingRateLimit?: number;
  /** Searches per 10 seconds of one signed-in service. */
  tvSearchRateLimit?: number;
  /** Milliseconds since the epoch that the live streams and the demo guide follow (tests set it). */
  clock?: () => number;
  /** An XMLTV file to take the programme guide from, read at start and whenever it changes; without it the demo schedule is served. */
  xmltvFile?: string;
  /** A larger XMLTV file is refused. */
  xmltvMaxBytes?: number;
  /** How often the XMLTV file is looked at for a change. */
  xmltvPollMs?: number;
}

export const DEFAULT_LIMITS = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  maxConnections: 10_000,
  maxSocketsPerAddress: 64,
} as const;

type Limits = { -readonly [K in keyof typeof DEFAULT_LIMITS]: number };

function limitsFrom(opts: ServerOptions): Limits {
  const limits = {} as Limits;
  for (const name of Object.keys(DEFAULT_LIMITS) as Array<keyof Limits>) {
    const value = opts[name] ?? DEFAULT_LIMITS[name];
    if (!Number.isSafeInteger(value) || value < 1) throw new RangeError(`${name} must be a positive integer, not ${value}`);
    limits[name] = value;
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) throw new RangeError('headersTimeoutMs cannot exceed requestTimeoutMs');
  return limits;
}

/** Counts what each remote address holds open, so that one address cannot take every slot. */
class PerAddress {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  take(address: string): boolean {
    const count = this.counts.get(address) ?? 0;
    if (count >= this.max) return false;
    this.counts.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = this.counts.get(address) ?? 0;
    if (count <= 1) this.counts.delete(address);
    else this.counts.set(address, count - 1);
  }
}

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

function publicOrigin(address: AddressInfo): string {
  // A wildcard bind is reachable on loopback; name that rather than an unroutable address.
  const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
  return host.includes(':') ? `[${host}]:${address.port}` : `${host}:${address.port}`;
}

// Expired registrations are deleted at least this often (and at start).
const PURGE_EVERY_MS = 10 * 60 * 1000;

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

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const log = opts.log ? (line: string) => console.log(`[${new Date().toISOString()}] ${line}`) : () => {};
  const tempDir = opts.dbFile ? null : mkdtempSync(join(tmpdir(), 'livetv-db-'));
  const dbFile = opts.dbFile ? resolve(opts.dbFile) : join(tempDir!, 'livetv.sqlite');
  const controlToken = opts.controlToken ?? randomBytes(32).toString('hex');
  const staticDir = opts.staticDir ? resolve(opts.staticDir) : null;
  const limits = limitsFrom(opts);

  let db: Db | undefined;
  let app: FastifyInstance | undefined;
  let control: ControlServer | undefined;
  const endpoints: ChannelEndpoint[] = [];
  const heldProbes = new HeldResponses();
  const heldRequests = new HeldRequests();

  let purgeTimer: NodeJS.Timeout | undefined;
  // host:port once listening.
  let origin = '';

  const shutdown = async () => {
    clearInterval(purgeTimer);
    heldProbes.destroyAll();
    heldRequests.releaseAll();
    await Promise.allSettled(endpoints.map((e) => e.close()));
    await Promise.allSettled([control?.close(), app?.close()]);
    db?.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  };

  try {
    if (staticDir && !existsSync(join(staticDir, 'index.html'))) throw new Error(`no index.html in ${staticDir}: build the client first`);
    const scriptHashes = staticDir ? inlineScriptHashes(readFileSync(join(staticDir, 'index.html'), 'utf8')) : [];
    // The data folder holds the database and the server key: no one else's business.
    mkdirSync(dirname(dbFile), { recursive: true, mode: 0o700 });
    const { box, keyFile } = loadServerKey(dirname(dbFile), opts.serverKey);
    db = openDatabase(dbFile, box);
    const deviceSecrets = new DeviceSecrets(db, box);
    if (seedCatalogue(db, opts.seed ?? 'demo')) log(`seeded the ${opts.seed ?? 'demo'} catalogue`);

    const faults = new FaultRegistry();
    const clock = opts.clock ?? Date.now;
    const streamFaults = new StreamFaults(clock);
    const requests = new RequestLog();
    const registrationTtlMs = opts.registrationTtlMs ?? DEFAULT_REGISTRATION_TTL_MS;
    const registrations = new RegistrationStore(db, deviceSecrets, registrationTtlMs);
    registrations.purgeExpired();
    const tokens = new TokenStore(db, { accessSeconds: opts.accessTokenSeconds, refreshSeconds: opts.refreshTokenSeconds });
    tokens.purgeExpired();
    const accounts = new AccountStore(db);
    const catalogue = new CatalogueStore(db);
    const favourites = new FavouriteStore(db);
    const events = new EventLog(db);
    const guide = new GuideStore(db, opts.xmltvFile ? 'listing' : 'demo', () => Math.floor(clock() / 1000));
    const adChoices = new AdChoices();
    const linkCodes = new LinkCodes(db, accounts, (code) => box.digest(code, 'link code'), opts.linkCodeSeconds ?? DEFAULT_LINK_CODE_SECONDS, {
      failureBudget: opts.linkFailureBudget ?? DEFAULT_LINK_LIMITS.failureBudget,
      wrongPasswordsPerAccount: opts.wrongPasswordsPerAccount ?? DEFAULT_LINK_LIMITS.wrongPasswordsPerAccount,
      wrongPasswordsPerAddress: opts.wrongPasswordsPerAddress ?? DEFAULT_LINK_LIMITS.wrongPasswordsPerAddress,
    });
    linkCodes.purgeExpired();
    const replay = new ReplayGuard(db);
    replay.sweep(Math.floor(Date.now() / 1000));
    const verifier = new SignatureVerifier({
      keysOf: (deviceId) => deviceSecrets.keysOf(deviceId),
      retirePrevious: (deviceId) => deviceSecrets.retirePrevious(deviceId),
      replay,
      toleranceSeconds: opts.signatureToleranceSeconds ?? DEFAULT_SIGNATURE_TOLERANCE_SECONDS,
    });
    purgeTimer = setInterval(() => {
      try {
        const purged = registrations.purgeExpired();
        if (purged > 0) log(`purged ${purged} expired registration(s)`);
        const expired = tokens.purgeExpired();
        if (expired > 0) log(`purged ${expired} expired token(s)`);
        linkCodes.purgeExpired();
        replay.sweep(Math.floor(Date.now() / 1000));
      } catch (error) {
        // A busy database now is no reason to stop serving; the next round tries again.
        log(`purging expired rows failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }, Math.min(registrationTtlMs, PURGE_EVERY_MS));
    purgeTimer.unref();
    faults.onClear((kind) => {
      if (kind === 'probe') heldProbes.release(204);
      if (kind === 'route') heldRequests.releaseAll();
    });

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
    acceptEmptyJsonBodies(app);
    installErrorReplies(app, log);
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(scriptHashes) },
      frameguard: { action: 'deny' },
      // TLS, where there is any, ends in front of this server; that is where HSTS belongs.
      strictTransportSecurity: false,
    });

    app.addHook('onRequest', async (request, reply) => {
      const api = isApiPath(request.url);
      if (api) requests.record(request.method, request.url);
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

    await app.register(async (api) => apiRoutes(api, { registrations, faults, heldProbes, onboardSkewSeconds: opts.onboardSkewSeconds ?? DEFAULT_ONBOARD_SKEW_SECONDS, onboardRateLimit: opts.onboardRateLimit ?? DEFAULT_ONBOARD_RATE_LIMIT, onboardHourlyLimit: opts.onboardHourlyLimit ?? DEFAULT_ONBOARD_HOURLY_LIMIT, tv: { verifier, tokens, accounts, catalogue, favourites, adChoices, searchLimit: opts.searchLimit ?? DEFAULT_SEARCH_LIMIT, ownHost: () => origin, guide, rateLimits: { requests: opts.tvRequestRateLimit ?? DEFAULT_TV_RATE_LIMITS.requests, listings: opts.tvListingRateLimit ?? DEFAULT_TV_RATE_LIMITS.listings, searches: opts.tvSearchRateLimit ?? DEFAULT_TV_RATE_LIMITS.searches } } }), { prefix: API_PREFIX });
    await app.register(async (media) => mediaRoutes(media, db!));
    await app.register(async (live) => liveRoutes(live, { catalogue, faults: streamFaults }));
    await app.register(async (ads) => adMediaRoutes(ads, { events, ownHost: () => origin, trackingRateLimit: opts.trackingRateLimit ?? DEFAULT_TRACKING_RATE_LIMIT }));

    // Every socket endpoint is one entry here; upgrades, drops and shutdown go through the list.
    endpoints.push(createOnboardEndpoint({ registrations, deviceSecrets, faults, heartbeatTimeoutMs: opts.heartbeatTimeoutMs, checkOrigin: checkSocketOrigin, log }));
    const service = createServiceEndpoint({
      verifier,
      deviceSecrets,
      faults,
      linkCodes,
      events,
      ownHost: () => origin,
      heartbeatTimeoutMs: opts.heartbeatTimeoutMs,
      checkOrigin: checkSocketOrigin,
      log,
    });
    endpoints.push(service.endpoint);
    await app.register(async (link) =>
      linkRoutes(link, { codes: linkCodes, pushLogin: (serviceId, account) => service.pushLogin(serviceId, account), rateLimit: opts.linkRateLimit ?? DEFAULT_LINK_RATE_LIMIT, log }),
    );
    const socketPaths = endpoints.map((e) => e.path);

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

    app.server.maxConnections = limits.maxConnections;
    const socketsByAddress = new PerAddress(limits.maxSocketsPerAddress);
    app.server.on('upgrade', (req, socket, head) => {
      const address = req.socket.remoteAddress ?? '';
      if (!socketsByAddress.take(address)) {
        refuseUpgrade(socket, 429);
        return;
      }
      socket.once('close', () => socketsByAddress.release(address));
      for (const endpoint of endpoints) if (endpoint.handleUpgrade(req, socket, head)) return;
      socket.destroy();
    });

    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
    const address = app.server.address() as AddressInfo;
    origin = publicOrigin(address);

    control = await startControl({
      token: controlToken,
      port: opts.controlPort ?? 0,
      faults,
      requests,
      endpoints: () => endpoints,
      accounts,
      tokens,
      linkCodes,
      rotate: (deviceId) => service.rotate(deviceId),
      catalogue,
      streamFaults,
      adChoices,
      events,
      log,
    });

    let closing: Promise<void> | undefined;
    return {
      url: `http://${origin}`,
      wsUrl: `ws://${origin}`,
      port: address.port,
      controlUrl: control.url,
      controlToken,
      dbFile,
      keyFile,
      deviceSecret: (deviceId) => deviceSecrets.secretOf(deviceId),
      close: () => (closing ??= shutdown()),
    };
  } catch (error) {
    await shutdown();
    throw error;
  }
}
