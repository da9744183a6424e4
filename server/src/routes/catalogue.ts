// The catalogue under /tv: categories for any signed-in TV; favourites and search for the account
// linked to its service.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import Type from 'typebox';
import { chooseCoding, ListingReplies, matchesEtag } from '../catalogue/listingReply';
import { DEFAULT_SEARCH_LIMIT, MAX_SEARCH_LENGTH } from '../catalogue/store';
import { ERROR_REPLIES, IdOrDecimalText, Text } from '../schemas';
import { unprocessable } from '../validation';

// Decimal text as a TV may send an id back: digits only, no sign, no leading zero.
const DECIMAL_ID = /^[1-9][0-9]{0,15}$/;

/** A positive whole id given as a number or its decimal text; null for anything else. */
export function idFrom(value: unknown): number | null {
  const id = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL_ID.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

const ENTRY_NOT_FOUND = { errors: { id: ['not found'] } };

const ChannelRecord = Type.Object({ id: Type.Integer(), number: Type.Integer(), name: Type.String(), logo: Type.String(), description: Type.String() });
const CategoryRecord = Type.Object({ id: Type.Integer(), name: Type.String(), channels: Type.Array(ChannelRecord) });
const FavouriteRecord = Type.Object({ id: Type.Integer(), channel_id: Type.Integer(), channel: ChannelRecord });

const FavouriteBody = Type.Object(
  { channel_id: IdOrDecimalText('must be a channel id: a positive whole number or its decimal text') },
  { errorMessage: 'must be a JSON object with channel_id' },
);
// Given twice, the parser makes it a list: refused as any other term out of bounds.
const SearchQuery = Type.Object({ search: Text(1, MAX_SEARCH_LENGTH, `must be text of 1 to ${MAX_SEARCH_LENGTH} characters, given once`) });

/** Registered beside the `/tv` bearer check, which every route here needs. */
export async function cataloguePlugin(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts, catalogue, favourites } = app;
  const serviceOf = app.signedInService;
  const searchLimit = app.serverOptions.searchLimit ?? DEFAULT_SEARCH_LIMIT;
  if (!Number.isSafeInteger(searchLimit) || searchLimit < 1) throw new RangeError(`searchLimit must be a positive integer, not ${searchLimit}`);

  /** The linked account's id, refused in the order the account fetch refuses. */
  const accountOf = (request: FastifyRequest): string => {
    const serviceId = serviceOf(request);
    const standing = accounts.standing(serviceId);
    if (standing === 'inactive') throw unprocessable('sid', 'is inactive');
    if (standing === 'banned') throw unprocessable('aid', 'is banned');
    const account = accounts.accountOf(serviceId);
    if (!account) throw unprocessable('naid', 'no account is linked to this service');
    return account.id;
  };
  const linkedAccount = new WeakMap<FastifyRequest, string>();
  // Before the schemas are checked: a TV without an account learns that first, whatever it sent.
  const account = {
    preValidation: async (request: FastifyRequest) => {
      linkedAccount.set(request, accountOf(request));
    },
  };
  const accountIdOf = (request: FastifyRequest) => linkedAccount.get(request)!;

  const listing = new ListingReplies(() => catalogue.categoriesJson());
  // The full listing every time, compressed as the TV accepts; a TV that holds it already gets 304.
  // Kept by the TV's own cache only, and asked again each time (it is the same for every TV, but
  // only a signed-in one may have it).
  // Sent as the bytes made once per catalogue version: the schema says what they hold, and is not
  // used to serialize them.
  fastify.get('/categories', { schema: { response: { 200: Type.Array(CategoryRecord), ...ERROR_REPLIES } } }, async (request, reply) => {
    reply.header('vary', 'accept-encoding').header('cache-control', 'private, no-cache');
    const etag = listing.etag();
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).header('etag', etag).send();
    const coding = chooseCoding(request.headers['accept-encoding']);
    const sent = await listing.body(coding);
    if (coding !== 'identity') reply.header('content-encoding', coding);
    return reply.header('etag', sent.etag).type('application/json; charset=utf-8').send(sent.body);
  });

  app.get('/account/favourites', { ...account, schema: { response: { 200: Type.Array(FavouriteRecord), ...ERROR_REPLIES } } }, async (request) =>
    favourites.of(accountIdOf(request)),
  );

  app.post('/account/favourites', {
    preValidation: async (request) => {
      await account.preValidation(request);
      // No body at all reads as one without the channel.
      if (request.body === undefined) request.body = {} as typeof request.body;
    },
    schema: { body: FavouriteBody, response: { 200: FavouriteRecord, 201: FavouriteRecord, ...ERROR_REPLIES } },
  }, async (request, reply) => {
    const accountId = accountIdOf(request);
    // Decimal text may still name more than a whole number holds.
    const channelId = idFrom(request.body.channel_id);
    if (channelId === null) throw unprocessable('channel_id', 'must be a channel id: a positive whole number or its decimal text');
    if (!catalogue.hasChannel(channelId)) throw unprocessable('channel_id', 'is not a known channel');
    const { favourite, created } = favourites.add(accountId, channelId);
    return reply.code(created ? 201 : 200).send(favourite);
  });

  app.delete('/account/favourites/:id', { ...account, schema: { params: Type.Object({ id: Type.String() }), response: { 200: Type.Object({ ok: Type.Literal(true) }), ...ERROR_REPLIES } } }, async (request, reply) => {
    const accountId = accountIdOf(request);
    const id = idFrom(request.params.id);
    // Another account's entry answers as an unknown one: ids say nothing about whose they are.
    if (id === null || !favourites.delete(accountId, id)) return reply.code(404).send(ENTRY_NOT_FOUND);
    return { ok: true as const };
  });

  app.get('/account/channels', { ...account, schema: { querystring: SearchQuery, response: { 200: Type.Array(ChannelRecord), ...ERROR_REPLIES } } }, async (request) => {
    return catalogue.search(request.query.search, searchLimit);
  });
}
