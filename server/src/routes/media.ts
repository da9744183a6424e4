import type { FastifyInstance } from 'fastify';
import { LogoPictures } from '../catalogue/logoPictures';
import { channelLogoSvg, logoPath, logoVersion } from '../catalogue/logos';

const SVG_LOGO = /^([1-9][0-9]{0,9})\.svg$/;
const PNG_LOGO = /^([1-9][0-9]{0,9})-([0-9a-f]{12})\.png$/;
// As the build's content-named assets: the address names the picture.
const FOR_GOOD = 'public, max-age=31536000, immutable';

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.trim() === '*' || header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Channel logos, made from the channel's name: as SVG, and as a card-sized PNG cached for good. */
export async function logosPlugin(app: FastifyInstance): Promise<void> {
  const channelName = app.db.prepare('SELECT name FROM channels WHERE id = ?');
  const pictures = new LogoPictures();
  const nameOf = (id: string) => (channelName.get(Number(id)) as { name: string } | undefined)?.name;
  const notFound = { errors: { logo: ['not found'] } };

  app.get<{ Params: { file: string } }>('/media/logos/:file', async (request, reply) => {
    const { file } = request.params;
    const svg = SVG_LOGO.exec(file);
    if (svg) {
      const name = nameOf(svg[1]!);
      if (name === undefined) return reply.code(404).send(notFound);
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(channelLogoSvg(name));
    }
    const png = PNG_LOGO.exec(file);
    const name = png ? nameOf(png[1]!) : undefined;
    if (!png || name === undefined) return reply.code(404).send(notFound);
    // Listed before the channel was renamed: the picture it named is gone, so point at today's.
    if (png[2] !== logoVersion(name)) {
      return reply.code(302).header('cache-control', 'no-cache').header('location', logoPath(Number(png[1]), name)).send();
    }
    const picture = await pictures.get(name);
    reply.header('cache-control', FOR_GOOD).header('etag', picture.etag).header('x-content-type-options', 'nosniff');
    if (matchesEtag(request.headers['if-none-match'], picture.etag)) return reply.code(304).send();
    return reply.type('image/png').send(picture.png);
  });
}
