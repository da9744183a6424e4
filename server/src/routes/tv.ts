// The signed service session of a TV: sign-in with the device secret, tokens, the linked account.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { LOGIN_FORM, MEDIA_SESSION_FORM } from '../auth/signature';
import { MEDIA_APP_ID } from '../protocol';
import { requestOrigin } from '../security';
import { tooManyRequests } from '../http';
import { ErrorList, isPlainObject, unprocessable } from '../validation';
import { masterPath } from './live';
import { signedChannel } from './signedChannel';

export const TV_PREFIX = '/tv';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service whose token signed this request in; only inside the `/tv` scope. */
    signedInService: (request: FastifyRequest) => string;
  }
}

/** Requests of one signed-in service, whichever of its tokens it uses. */
export interface TvRateLimits {
  /** Per minute, every route that needs a token together. */
  requests: number;
  /** Per minute, `GET /categories` (the whole line-up). */
  listings: number;
  /** Per 10 seconds, `GET /account/channels` (each a pass over every name): a short window, so a burst stays short too. */
  searches: number;
}

// A TV starts with a handful of requests and browses with a few a minute; a search is typed
// with a pause before each request. These leave it all that and keep one TV from holding the
// server for everyone.
export const DEFAULT_TV_RATE_LIMITS: TvRateLimits = { requests: 300, listings: 30, searches: 20 };

const MINUTE_MS = 60_000;
const SEARCH_WINDOW_MS = 10_000;

const MAX_PLAYER_TEXT = 64;

const BEARER = /^Bearer ([^\s]+)$/i;
const TOKEN_REFUSED = { errors: { token: ['is missing, invalid or expired'] } };
const REFRESH_REFUSED = { errors: { refresh_token: ['is missing, unknown, expired or already used'] } };

async function signedIn(app: FastifyInstance): Promise<void> {
  const { tokens, serverOptions: opts } = app;
  const signedIn = new WeakMap<FastifyRequest, string>();
  const serviceOf = (request: FastifyRequest): string => {
    const serviceId = signedIn.get(request);
    if (serviceId === undefined) throw new Error('route reached without a token');
    return serviceId;
  };

  // Reached without a token: these are how a TV gets one.
  const open = new Set(['/auth/login', '/auth/refresh'].map((path) => `${app.prefix}${path}`));

  // Runs after the request record and the route faults of the whole API.
  app.addHook('onRequest', async (request, reply) => {
    if (open.has(request.routeOptions.url ?? '')) return;
    const match = BEARER.exec(request.headers.authorization ?? '');
    const serviceId = match ? tokens.serviceOf(match[1]!) : null;
    if (serviceId === null) return reply.code(401).header('www-authenticate', 'Bearer').send(TOKEN_REFUSED);
    signedIn.set(request, serviceId);
  });

  // Counted by service, so that signing in again for fresh tokens gains nothing.
  const rateLimits: TvRateLimits = {
    requests: opts.tvRequestRateLimit ?? DEFAULT_TV_RATE_LIMITS.requests,
    listings: opts.tvListingRateLimit ?? DEFAULT_TV_RATE_LIMITS.listings,
    searches: opts.tvSearchRateLimit ?? DEFAULT_TV_RATE_LIMITS.searches,
  };
  for (const [name, value] of Object.entries(rateLimits)) {
    if (!Number.isSafeInteger(value) || value < 1) throw new RangeError(`the ${name} rate limit must be a positive integer, not ${value}`);
  }
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`too many requests, try again in ${context.after}`), { statusCode: context.statusCode }),
  });
  const limiter = (max: number, timeWindow: number) => app.createRateLimit({ max, timeWindow, keyGenerator: (request) => serviceOf(request) });
  const everyRoute = limiter(rateLimits.requests, MINUTE_MS);
  const perRoute = new Map([
    [`${app.prefix}/categories`, limiter(rateLimits.listings, MINUTE_MS)],
    [`${app.prefix}/account/channels`, limiter(rateLimits.searches, SEARCH_WINDOW_MS)],
  ]);
  app.addHook('onRequest', async (request, reply) => {
    if (!signedIn.has(request)) return;
    for (const check of [everyRoute, perRoute.get(request.routeOptions.url ?? '')]) {
      const limit = check && (await check(request));
      if (!limit || limit.isAllowed || !limit.isExceeded) continue;
      reply.header('retry-after', limit.ttlInSeconds);
      throw tooManyRequests(limit.ttlInSeconds);
    }
  });
  app.decorate('signedInService', serviceOf);
}

/**
 * The bearer check and the per-service limits of every `/tv` route registered beside it: the
 * login and refresh routes are the ones reached without a token.
 */
export const signedInPlugin = fp(signedIn, { name: 'tv-signed-in', dependencies: ['stores'] });

/** The service session: sign-in, tokens, the linked account, and the media session. */
export async function tvSessionPlugin(app: FastifyInstance): Promise<void> {
  const { verifier, tokens, accounts, ownHost } = app;
  const serviceOf = app.signedInService;
  const deps = app;

  app.post('/auth/login', async (request) => {
    const body = request.body;
    if (!isPlainObject(body)) throw unprocessable('body', 'must be a JSON object with sid, did, cksum, csparams, ss and at');
    const verified = verifier.verify(body, LOGIN_FORM, 'number');
    if (!verified.ok) throw unprocessable('cksum', verified.reason);
    const standing = accounts.standing(verified.serviceId);
    if (standing === 'inactive') throw unprocessable('sid', 'is inactive');
    if (standing === 'banned') throw unprocessable('aid', 'is banned');
    return tokens.issue(verified.serviceId);
  });

  app.post('/auth/refresh', async (request, reply) => {
    const token = isPlainObject(request.body) ? request.body.refresh_token : undefined;
    const pair = typeof token === 'string' ? tokens.refresh(token) : null;
    if (!pair) return reply.code(401).send(REFRESH_REFUSED);
    return pair;
  });

  app.get('/auth/account', async (request) => {
    // Tokens outlive a ban or a deactivation; the account fetch is where the TV learns of them.
    const standing = accounts.standing(serviceOf(request));
    if (standing === 'inactive') throw unprocessable('sid', 'is inactive');
    if (standing === 'banned') throw unprocessable('aid', 'is banned');
    const account = accounts.accountOf(serviceOf(request));
    if (!account) throw unprocessable('naid', 'no account is linked to this service');
    return { id: account.id, name: account.name, email: account.email };
  });

  app.post('/auth/account/logout', async (request) => {
    accounts.unlink(serviceOf(request));
    return { ok: true };
  });

  app.post('/media/media_session', async (request) => {
    const body = request.body;
    if (!isPlainObject(body)) throw unprocessable('body', 'must be a JSON object with sid, did, cid, an, mpt, mpv, cksum, csparams, ss and at');
    // Unsigned, but the player has to say what it is.
    const errors = new ErrorList();
    for (const field of ['mpt', 'mpv']) {
      const value = body[field];
      if (typeof value !== 'string' || value === '' || value.length > MAX_PLAYER_TEXT) errors.add(field, `must be text of 1 to ${MAX_PLAYER_TEXT} characters`);
    }
    if (body.an !== MEDIA_APP_ID) errors.add('an', `must be ${MEDIA_APP_ID}`);
    errors.throwIfAny();
    const channelId = signedChannel(body, MEDIA_SESSION_FORM, deps, serviceOf(request));
    return { host: requestOrigin(request.raw, ownHost()), uri: masterPath(channelId) };
  });
}
