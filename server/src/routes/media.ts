import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { ERROR_REPLIES } from '../schemas';
import { LogoPictures } from '../catalogue/logoPictures';
import { channelLogoSvg, PNG_LOGO_FILE } from '../catalogue/logos';

const SVG_LOGO_FILE = /^([1-9][0-9]{0,9})\.svg$/;
const LOGOS = '/media/logos/';
// As the build's content-named assets: an address names one picture, since a rename moves the logo.
const FOR_GOOD = 'public, max-age=31536000, immutable';

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.trim() === '*' || header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Channel logos, made from the channel's name: as SVG, and as a card-sized PNG cached for good. */
export async function logosPlugin(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const channel = app.db.prepare('SELECT name, logo FROM channels WHERE id = ?');
  const pictures = new LogoPictures();
  const channelOf = (id: string) => channel.get(Number(id)) as { name: string; logo: string } | undefined;
  const notFound = { errors: { logo: ['not found'] } };

  // SVG text or PNG bytes, sent as they are.
  const logoRoute = { schema: { params: Type.Object({ file: Type.String() }), response: { 200: Type.Unknown(), ...ERROR_REPLIES } } };
  app.get('/media/logos/:file', logoRoute, async (request, reply) => {
    const { file } = request.params;
    const svg = SVG_LOGO_FILE.exec(file);
    if (svg) {
      const row = channelOf(svg[1]!);
      if (!row) return reply.code(404).send(notFound);
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(channelLogoSvg(row.name));
    }
    const png = PNG_LOGO_FILE.exec(file);
    const row = png ? channelOf(png[1]!) : undefined;
    const listed = row?.logo.startsWith(LOGOS) ? PNG_LOGO_FILE.exec(row.logo.slice(LOGOS.length)) : null;
    // Only a logo this server made and still lists, under the id it was asked by.
    if (!png || !row || !listed || listed[1] !== png[1]) return reply.code(404).send(notFound);
    // Listed before the channel was renamed: that picture is gone, so point at today's.
    if (listed[0] !== file) return reply.code(302).header('cache-control', 'no-cache').header('location', row.logo).send();
    const picture = await pictures.get(row.name);
    reply.header('cache-control', FOR_GOOD).header('etag', picture.etag).header('x-content-type-options', 'nosniff');
    if (matchesEtag(request.headers['if-none-match'], picture.etag)) return reply.code(304).send();
    return reply.type('image/png').send(picture.png);
  });
}
