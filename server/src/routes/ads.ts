// The ad request of a TV (signed like the media session, answered with VAST) and what its
// documents point at: the clip, the document a wrapper names, and the tracking addresses.
import { fileURLToPath } from 'node:url';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import Type, { type Static } from 'typebox';
import { AD_REQUEST_FORM } from '../auth/signature';
import { AD_KINDS, ADS_MEDIA_PREFIX, adIdOf, adReply, isAdKind, TRACKED } from '../ads/vast';
import { APP_NAME } from '../protocol';
import { requestOrigin } from '../security';
import { ERROR_REPLIES, IdOrDecimalText, Text } from '../schemas';
import { isPlainObject, UnprocessableError } from '../validation';
import { idFrom } from './catalogue';
import { signedChannel } from './signedChannel';

const MAX_TEXT = 256;
const MAX_LONG_TEXT = 2048;

function isJsonObjectText(text: string): boolean {
  try {
    return isPlainObject(JSON.parse(text));
  } catch {
    return false;
  }
}

const TargetText = Text(1, MAX_TEXT);

// The targeting record `atr`: unsigned, so its shape is all the schema can check; that it agrees
// with the signed fields it repeats is checked once the shape is right.
const Targeting = Type.Object(
  {
    iu: TargetText,
    sz: Type.Optional(TargetText),
    ccid: Type.Optional(IdOrDecimalText('must be a channel id')),
    cctl: Type.Optional(TargetText),
    cctype: Type.Optional(TargetText),
    description_url: Type.Optional(Text(1, MAX_LONG_TEXT)),
    cckw: Type.Optional(TargetText),
    cust_params: Type.Optional(
      Type.Refine(
        Text(1, MAX_TEXT),
        // Text out of bounds is said once, by the text check.
        (value: unknown) => typeof value !== 'string' || value === '' || value.length > MAX_TEXT || isJsonObjectText(value),
        () => 'must be the JSON text of an object',
      ),
    ),
    sid: TargetText,
    uid: Type.Optional(TargetText),
    an: TargetText,
    mpt: TargetText,
    mpv: TargetText,
    sdkv: TargetText,
  },
  { additionalProperties: false, errorMessage: 'must be an object', memberMessages: true, unknownMember: 'is not a targeting key' },
);

const AdRequestBody = Type.Object(
  {
    atr: Targeting,
    an: Type.Literal(APP_NAME, { errorMessage: `must be ${APP_NAME}` }),
    ...Object.fromEntries(['sid', 'did', 'cid', 'cksum', 'csparams', 'ss', 'at'].map((name) => [name, Type.Optional(Type.Unknown())])),
  },
  { errorMessage: 'must be a JSON object with sid, did, cid, an, atr, cksum, csparams, ss and at' },
);

/** Where the targeting record disagrees with the signed fields, first found first. */
function disagreements(atr: Static<typeof Targeting>, body: Record<string, unknown>): string[] {
  if (atr.ccid !== undefined) {
    if (idFrom(atr.ccid) === null) return ['ccid must be a channel id'];
    if (idFrom(atr.ccid) !== idFrom(body.cid)) return ['ccid must be the channel of cid'];
  }
  if (atr.sid !== body.sid) return ['sid must be the sid of the request'];
  if (atr.an !== APP_NAME) return [`an must be ${APP_NAME}`];
  return [];
}

/** POST /media/ads, registered beside the `/tv` bearer check. */
export async function adRequestPlugin(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { adChoices, ownHost } = app;
  const serviceOf = app.signedInService;
  const deps = app;

  // The reply is a VAST document, made as text: no JSON schema serializes it.
  app.post('/media/ads', { schema: { body: AdRequestBody, response: { 200: Type.String(), ...ERROR_REPLIES } } }, async (request, reply) => {
    const body = request.body;
    const problems = disagreements(body.atr, body);
    if (problems.length > 0) throw new UnprocessableError({ atr: problems });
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
export async function adMediaPlugin(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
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
  const documentRoute = { schema: { params: Type.Object({ file: Type.String() }), response: { 200: Type.String(), ...ERROR_REPLIES } } };
  app.get(`${ADS_MEDIA_PREFIX}/vast/:file`, documentRoute, async (request, reply) => {
    const kind = /^(.+)\.xml$/.exec(request.params.file)?.[1];
    if (!isAdKind(kind)) return reply.code(404).send({ errors: { kind: ['not found'] } });
    const answer = adReply(kind, requestOrigin(request.raw, ownHost()));
    return reply.type(answer.type).header('cache-control', 'no-store').send(answer.body);
  });

  // The TV reports ad events over its socket and calls none of these itself; a hit is recorded,
  // so a test can tell whether anything did.
  const limited = { config: { rateLimit: { max: trackingRateLimit, timeWindow: 60_000 } } };
  const trackingRoute = {
    ...limited,
    schema: {
      params: Type.Object({ ad: Type.String(), event: Type.String() }),
      // An error code the player fills in; anything else is recorded without one.
      querystring: Type.Object({ code: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])) }),
      response: { 204: Type.Null(), ...ERROR_REPLIES },
    },
  };
  app.get(`${ADS_MEDIA_PREFIX}/track/:ad/:event`, trackingRoute, async (request, reply) => {
    const { ad, event } = request.params;
    if (!AD_IDS.has(ad) || !TRACKED.has(event)) return reply.code(404).send({ errors: { path: ['not found'] } });
    const code = request.query.code;
    events.record('tracking', {}, { ad, event, ...(typeof code === 'string' && ERROR_CODE.test(code) ? { code: Number(code) } : {}) });
    // No body at all, as the probe's 204: not a serialized null.
    return (reply.code(204).header('cache-control', 'no-store') as FastifyReply).send();
  });
}
