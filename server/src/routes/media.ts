import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { ERROR_REPLIES } from '../schemas';
import { channelLogoSvg } from '../catalogue/logos';

/** Channel logos, made from the channel's name. */
export async function logosPlugin(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const channelName = app.db.prepare('SELECT name FROM channels WHERE id = ?');

  const logoRoute = { schema: { params: Type.Object({ file: Type.String() }), response: { 200: Type.String(), ...ERROR_REPLIES } } };
  app.get('/media/logos/:file', logoRoute, async (request, reply) => {
    const match = /^([1-9][0-9]{0,9})\.svg$/.exec(request.params.file);
    const row = match ? (channelName.get(Number(match[1])) as { name: string } | undefined) : undefined;
    if (!row) return reply.code(404).send({ errors: { logo: ['not found'] } });
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(channelLogoSvg(row.name));
  });
}
