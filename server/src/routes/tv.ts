// The signed service session of a TV: sign-in with the device secret, tokens, the linked account.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountStore } from '../auth/accounts';
import { LOGIN_FORM, MEDIA_SESSION_FORM, type SignatureVerifier } from '../auth/signature';
import type { TokenStore } from '../auth/tokens';
import { MEDIA_APP_ID } from '../protocol';
import { requestOrigin } from '../security';
import type { AdChoices } from '../ads/choices';
import { ErrorList, isPlainObject, unprocessable } from '../validation';
import { adRequestRoute } from './ads';
import { catalogueRoutes, type CatalogueDeps } from './catalogue';
import { masterPath } from './live';
import { signedChannel } from './signedChannel';

export const TV_PREFIX = '/tv';

export interface TvDeps extends CatalogueDeps {
  verifier: SignatureVerifier;
  tokens: TokenStore;
  accounts: AccountStore;
  /** Which ad each channel answers. */
  adChoices: AdChoices;
  /** host:port this server listens on, for a request whose Host header is unusable. */
  ownHost: () => string;
}

const MAX_PLAYER_TEXT = 64;

const BEARER = /^Bearer ([^\s]+)$/i;
const TOKEN_REFUSED = { errors: { token: ['is missing, invalid or expired'] } };
const REFRESH_REFUSED = { errors: { refresh_token: ['is missing, unknown, expired or already used'] } };

export async function tvRoutes(app: FastifyInstance, deps: TvDeps): Promise<void> {
  const { verifier, tokens, accounts, ownHost } = deps;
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

  // In this scope, so the bearer check above covers them.
  await catalogueRoutes(app, deps, serviceOf);
  await adRequestRoute(app, deps, serviceOf);
}
