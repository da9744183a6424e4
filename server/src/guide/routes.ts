// GET /guide (under /tv, behind its bearer check): the programmes of a window of at most a day.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { chooseCoding, matchesEtag } from '../catalogue/listingReply';
import { unprocessable } from '../validation';
import { GuideReplies } from './replies';
import type { GuideStore } from './store';
import { GuideReplySchema, type GuideReply } from './types';

/** The widest window one request may ask for. */
export const MAX_WINDOW_SECONDS = 24 * 60 * 60;
/** Channel ids one request may name; a TV asks for the rows it shows. */
export const MAX_GUIDE_CHANNELS = 500;

const SECONDS = '^(0|[1-9][0-9]{0,11})$';
const ID = '[1-9][0-9]{0,15}';

// Checked as text, as the query parser leaves it: a repeated value is an array, which is refused.
// Only the first field with a problem is named, in the schema's order.
const GuideQuery = Type.Object(
  {
    from: Type.String({ pattern: SECONDS, errorMessage: 'must be a whole number of Unix seconds, given once' }),
    to: Type.String({ pattern: SECONDS, errorMessage: 'must be a whole number of Unix seconds, given once' }),
    channels: Type.Optional(
      Type.String({ pattern: `^${ID}(,${ID})*$`, errorMessage: 'must be channel ids (positive whole numbers) separated by commas, given once' }),
    ),
  },
  { firstFieldOnly: true, rootField: 'query', errorMessage: 'must hold from and to, and may hold channels' },
);

// fastify types serialization schemas as objects and compiles each once; the reply is an array,
// which it serializes alike.
const REPLY_SCHEMA: Record<string, unknown> = GuideReplySchema as unknown as Record<string, unknown>;

export interface GuideRoutesOptions {
  guide: GuideStore;
  replies?: GuideReplies;
}

/** The route alone, over a guide store; `guidePlugin` (plugin.ts) gives it the server's. */
export const guideRoutes: FastifyPluginAsyncTypebox<GuideRoutesOptions> = async (app, { guide, replies = new GuideReplies() }) => {
  app.get(
    '/guide',
    // The reply's schema serializes it once per cached window (below), not per request.
    { schema: { querystring: GuideQuery } },
    async (request, reply) => {
      const from = Number(request.query.from);
      const to = Number(request.query.to);
      if (to <= from) throw unprocessable('to', 'must be after from');
      if (to - from > MAX_WINDOW_SECONDS) throw unprocessable('to', `must be at most ${MAX_WINDOW_SECONDS} seconds (24 hours) after from`);
      let ids: number[] | null = null;
      if (request.query.channels !== undefined) {
        ids = [...new Set(request.query.channels.split(',').map(Number))].sort((a, b) => a - b);
        if (ids.length > MAX_GUIDE_CHANNELS) throw unprocessable('channels', `must name at most ${MAX_GUIDE_CHANNELS} channels`);
      }

      reply.header('vary', 'accept-encoding').header('cache-control', 'private, no-cache');
      const key = `${guide.version()} ${from} ${to} ${ids?.join(',') ?? '*'}`;
      const build = () => {
        const serialize = reply.compileSerializationSchema(REPLY_SCHEMA) as unknown as (input: GuideReply) => string;
        return Buffer.from(serialize(guide.guide(from, to, ids)), 'utf8');
      };
      const etag = replies.etag(key, build);
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).header('etag', etag).send();
      const coding = chooseCoding(request.headers['accept-encoding']);
      const sent = await replies.body(key, build, coding);
      if (coding !== 'identity') reply.header('content-encoding', coding);
      return reply.header('etag', sent.etag).type('application/json; charset=utf-8').send(sent.body);
    },
  );
};
