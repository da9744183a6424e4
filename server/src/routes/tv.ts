// The signed service session of a TV: sign-in with the device secret, tokens, the linked account.
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import Type from 'typebox';
import { LOGIN_FORM, MEDIA_SESSION_FORM } from '../auth/signature';
import { MEDIA_APP_ID } from '../protocol';
import { requestOrigin } from '../security';
import { tooManyRequests } from '../http';
import { ERROR_REPLIES, Text } from '../schemas';
import { unprocessable } from '../validation';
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

// What a signature covers is checked by the verifier (every failure of it answers `cksum`), so
// the schemas only name those fields.
const signed = (...names: string[]) => Object.fromEntries(names.map((name) => [name, Type.Optional(Type.Unknown())]));

const LoginBody = Type.Object(signed('sid', 'did', 'cksum', 'csparams', 'ss', 'at'), {
  errorMessage: 'must be a JSON object with sid, did, cksum, csparams, ss and at',
});
const RefreshBody = Type.Object({ refresh_token: Type.String() });
const MediaSessionBody = Type.Object(
  {
    // Unsigned, but the player has to say what it is.
    mpt: Text(1, MAX_PLAYER_TEXT),
    mpv: Text(1, MAX_PLAYER_TEXT),
    an: Type.Literal(MEDIA_APP_ID, { errorMessage: `must be ${MEDIA_APP_ID}` }),
    ...signed('sid', 'did', 'cid', 'cksum', 'csparams', 'ss', 'at'),
  },
  { errorMessage: 'must be a JSON object with sid, did, cid, an, mpt, mpv, cksum, csparams, ss and at' },
);

const TokenPair = Type.Object({ access_token: Type.String(), refresh_token: Type.String() });
const AccountReply = Type.Object({ id: Type.String(), name: Type.String(), email: Type.String() });
const OkReply = Type.Object({ ok: Type.Literal(true) });
const MediaSessionReply = Type.Object({ host: Type.String(), uri: Type.String() });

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
export async function tvSessionPlugin(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { verifier, tokens, accounts, ownHost } = app;
  const serviceOf = app.signedInService;
  const deps = app;

  app.post('/auth/login', { schema: { body: LoginBody, response: { 200: TokenPair, ...ERROR_REPLIES } } }, async (request) => {
    const verified = verifier.verify(request.body, LOGIN_FORM, 'number');
    if (!verified.ok) throw unprocessable('cksum', verified.reason);
    const standing = accounts.standing(verified.serviceId);
    if (standing === 'inactive') throw unprocessable('sid', 'is inactive');
    if (standing === 'banned') throw unprocessable('aid', 'is banned');
    return tokens.issue(verified.serviceId);
  });

  // Any body that does not carry a usable token is a refused one: 401, not 422.
  app.post('/auth/refresh', { attachValidation: true, schema: { body: RefreshBody, response: { 200: TokenPair, ...ERROR_REPLIES } } }, async (request, reply) => {
    const pair = request.validationError ? null : tokens.refresh(request.body.refresh_token);
    if (!pair) return reply.code(401).send(REFRESH_REFUSED);
    return pair;
  });

  app.get('/auth/account', { schema: { response: { 200: AccountReply, ...ERROR_REPLIES } } }, async (request) => {
    // Tokens outlive a ban or a deactivation; the account fetch is where the TV learns of them.
    const standing = accounts.standing(serviceOf(request));
    if (standing === 'inactive') throw unprocessable('sid', 'is inactive');
    if (standing === 'banned') throw unprocessable('aid', 'is banned');
    const account = accounts.accountOf(serviceOf(request));
    if (!account) throw unprocessable('naid', 'no account is linked to this service');
    return { id: account.id, name: account.name, email: account.email };
  });

  app.post('/auth/account/logout', { schema: { response: { 200: OkReply, ...ERROR_REPLIES } } }, async (request) => {
    accounts.unlink(serviceOf(request));
    return { ok: true as const };
  });

  app.post('/media/media_session', { schema: { body: MediaSessionBody, response: { 200: MediaSessionReply, ...ERROR_REPLIES } } }, async (request) => {
    const channelId = signedChannel(request.body, MEDIA_SESSION_FORM, deps, serviceOf(request));
    return { host: requestOrigin(request.raw, ownHost()), uri: masterPath(channelId) };
  });
}
