// The catalogue under /tv: categories for any signed-in TV; favourites and search for the account
// linked to its service.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { chooseCoding, ListingReplies, matchesEtag } from '../catalogue/listingReply';
import { DEFAULT_SEARCH_LIMIT, MAX_SEARCH_LENGTH } from '../catalogue/store';
import { isPlainObject, unprocessable } from '../validation';

// Decimal text as a TV may send an id back: digits only, no sign, no leading zero.
const DECIMAL_ID = /^[1-9][0-9]{0,15}$/;

/** A positive whole id given as a number or its decimal text; null for anything else. */
export function idFrom(value: unknown): number | null {
  const id = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL_ID.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

const ENTRY_NOT_FOUND = { errors: { id: ['not found'] } };

/** Registered beside the `/tv` bearer check, which every route here needs. */
export async function cataloguePlugin(app: FastifyInstance): Promise<void> {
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

  const listing = new ListingReplies(() => catalogue.categoriesJson());
  // The full listing every time, compressed as the TV accepts; a TV that holds it already gets 304.
  // Kept by the TV's own cache only, and asked again each time (it is the same for every TV, but
  // only a signed-in one may have it).
  app.get('/categories', async (request, reply) => {
    reply.header('vary', 'accept-encoding').header('cache-control', 'private, no-cache');
    const etag = listing.etag();
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).header('etag', etag).send();
    const coding = chooseCoding(request.headers['accept-encoding']);
    const sent = await listing.body(coding);
    if (coding !== 'identity') reply.header('content-encoding', coding);
    return reply.header('etag', sent.etag).type('application/json; charset=utf-8').send(sent.body);
  });

  app.get('/account/favourites', async (request) => favourites.of(accountOf(request)));

  app.post('/account/favourites', async (request, reply) => {
    const accountId = accountOf(request);
    const body = request.body;
    if (body !== undefined && !isPlainObject(body)) throw unprocessable('body', 'must be a JSON object with channel_id');
    const channelId = idFrom(body?.channel_id);
    if (channelId === null) throw unprocessable('channel_id', 'must be a channel id: a positive whole number or its decimal text');
    if (!catalogue.hasChannel(channelId)) throw unprocessable('channel_id', 'is not a known channel');
    const { favourite, created } = favourites.add(accountId, channelId);
    return reply.code(created ? 201 : 200).send(favourite);
  });

  app.delete<{ Params: { id: string } }>('/account/favourites/:id', async (request, reply) => {
    const accountId = accountOf(request);
    const id = idFrom(request.params.id);
    // Another account's entry answers as an unknown one: ids say nothing about whose they are.
    if (id === null || !favourites.delete(accountId, id)) return reply.code(404).send(ENTRY_NOT_FOUND);
    return { ok: true };
  });

  app.get<{ Querystring: Record<string, unknown> }>('/account/channels', async (request) => {
    accountOf(request);
    const term = request.query.search;
    if (typeof term !== 'string' || term.length === 0 || term.length > MAX_SEARCH_LENGTH) {
      throw unprocessable('search', `must be text of 1 to ${MAX_SEARCH_LENGTH} characters, given once`);
    }
    return catalogue.search(term, searchLimit);
  });
}
