// The ad request of a TV (signed like the media session, answered with VAST) and what its
// documents point at: the clip, the document a wrapper names, and the tracking addresses.
import { fileURLToPath } from 'node:url';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { AD_REQUEST_FORM } from '../auth/signature';
import { AD_KINDS, ADS_MEDIA_PREFIX, adIdOf, adReply, isAdKind, TRACKED } from '../ads/vast';
import { APP_NAME } from '../protocol';
import { requestOrigin } from '../security';
import { ErrorList, isPlainObject, unprocessable } from '../validation';
import { idFrom } from './catalogue';
import { signedChannel } from './signedChannel';

type TargetRule = 'text' | 'long text' | 'json object text' | 'channel';

// The targeting record `atr`: unsigned, so only its shape is checked, and that it agrees with
// the signed fields it repeats.
const TARGETING: Record<string, { rule: TargetRule; required?: true }> = {
  iu: { rule: 'text', required: true },
  sz: { rule: 'text' },
  ccid: { rule: 'channel' },
  cctl: { rule: 'text' },
  cctype: { rule: 'text' },
  description_url: { rule: 'long text' },
  cckw: { rule: 'text' },
  cust_params: { rule: 'json object text' },
  sid: { rule: 'text', required: true },
  uid: { rule: 'text' },
  an: { rule: 'text', required: true },
  mpt: { rule: 'text', required: true },
  mpv: { rule: 'text', required: true },
  sdkv: { rule: 'text', required: true },
};
const MAX_TEXT = 256;
const MAX_LONG_TEXT = 2048;

function targetingProblems(atr: unknown, body: Record<string, unknown>): string[] {
  if (!isPlainObject(atr)) return ['must be an object'];
  const problems: string[] = [];
  for (const name of Object.keys(atr)) if (!Object.hasOwn(TARGETING, name)) problems.push(`${name} is not a targeting key`);
  for (const [name, { rule, required }] of Object.entries(TARGETING)) {
    const value = atr[name];
    if (value === undefined) {
      if (required) problems.push(`${name} is missing`);
      continue;
    }
    const max = rule === 'long text' ? MAX_LONG_TEXT : MAX_TEXT;
    if (rule === 'channel') {
      if (idFrom(value) === null) problems.push(`${name} must be a channel id`);
      else if (idFrom(value) !== idFrom(body.cid)) problems.push(`${name} must be the channel of cid`);
    } else if (typeof value !== 'string' || value === '' || value.length > max) {
      problems.push(`${name} must be text of 1 to ${max} characters`);
    } else if (rule === 'json object text' && !isJsonObjectText(value)) {
      problems.push(`${name} must be the JSON text of an object`);
    }
  }
  if (problems.length === 0 && atr.sid !== body.sid) problems.push('sid must be the sid of the request');
  if (problems.length === 0 && atr.an !== APP_NAME) problems.push(`an must be ${APP_NAME}`);
  return problems;
}

function isJsonObjectText(text: string): boolean {
  try {
    return isPlainObject(JSON.parse(text));
  } catch {
    return false;
  }
}

/** POST /media/ads, registered beside the `/tv` bearer check. */
export async function adRequestPlugin(app: FastifyInstance): Promise<void> {
  const { adChoices, ownHost } = app;
  const serviceOf = app.signedInService;
  const deps = app;

  app.post('/media/ads', async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body)) throw unprocessable('body', 'must be a JSON object with sid, did, cid, an, atr, cksum, csparams, ss and at');
    const errors = new ErrorList();
    for (const problem of targetingProblems(body.atr, body)) errors.add('atr', problem);
    if (body.an !== APP_NAME) errors.add('an', `must be ${APP_NAME}`);
    errors.throwIfAny();
    const channelId = signedChannel(body, AD_REQUEST_FORM, deps, serviceOf(request));

    const answer = adReply(adChoices.kindFor(channelId), requestOrigin(request.raw, ownHost()));
    // Each answer is its own (a fresh AdServingId): never from a cache.
    return reply.type(answer.type).header('cache-control', 'no-store').send(answer.body);
  });
}

/** A player calls a handful per ad; anyone may call them, and each call is a stored row. */
export const DEFAULT_TRACKING_RATE_LIMIT = 120;

const MEDIA_DIR = fileURLToPath(new URL('../../media/ads/', import.meta.url));
const ERROR_CODE = /^[0-9]{1,4}$/;
const AD_IDS = new Set(AD_KINDS.map(adIdOf));

/** The clip, the documents by address and the tracking addresses, outside the REST base. */
export async function adMediaPlugin(app: FastifyInstance): Promise<void> {
  const { events, ownHost } = app;
  const trackingRateLimit = app.serverOptions.trackingRateLimit ?? DEFAULT_TRACKING_RATE_LIMIT;
  if (!Number.isSafeInteger(trackingRateLimit) || trackingRateLimit < 1) {
    throw new RangeError(`trackingRateLimit must be a positive integer, not ${trackingRateLimit}`);
  }
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`too many requests, try again in ${context.after}`), { statusCode: context.statusCode }),
  });

  // Players fetch these from the app's origin, which in development is another one.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('cross-origin-resource-policy', 'cross-origin');
  });

  // The clip, with ranges and validators; only the files there at start are routes.
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: `${ADS_MEDIA_PREFIX}/`,
    wildcard: false,
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    cacheControl: false,
    setHeaders: (res) => res.setHeader('cache-control', 'public, max-age=86400'),
  });

  // What a wrapper points at, and any kind's document by address, for people trying one out.
  app.get<{ Params: { file: string } }>(`${ADS_MEDIA_PREFIX}/vast/:file`, async (request, reply) => {
    const kind = /^(.+)\.xml$/.exec(request.params.file)?.[1];
    if (!isAdKind(kind)) return reply.code(404).send({ errors: { kind: ['not found'] } });
    const answer = adReply(kind, requestOrigin(request.raw, ownHost()));
    return reply.type(answer.type).header('cache-control', 'no-store').send(answer.body);
  });

  // The TV reports ad events over its socket and calls none of these itself; a hit is recorded,
  // so a test can tell whether anything did.
  const limited = { config: { rateLimit: { max: trackingRateLimit, timeWindow: 60_000 } } };
  app.get<{ Params: { ad: string; event: string }; Querystring: { code?: unknown } }>(`${ADS_MEDIA_PREFIX}/track/:ad/:event`, limited, async (request, reply) => {
    const { ad, event } = request.params;
    if (!AD_IDS.has(ad) || !TRACKED.has(event)) return reply.code(404).send({ errors: { path: ['not found'] } });
    const code = request.query.code;
    events.record('tracking', {}, { ad, event, ...(typeof code === 'string' && ERROR_CODE.test(code) ? { code: Number(code) } : {}) });
    return reply.code(204).header('cache-control', 'no-store').send();
  });
}
