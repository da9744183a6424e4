// The programme guide as one area: its store over the server's database, the XMLTV file's import
// when one is set, and GET /guide. Registered in the /tv scope, behind its bearer check.
import type { FastifyInstance } from 'fastify';
import { resolve } from 'node:path';
import { DEFAULT_XMLTV_MAX_BYTES, DEFAULT_XMLTV_POLL_MS, XmltvImporter } from './importer';
import { guideRoutes } from './routes';
import { GuideStore } from './store';

function positive(name: string, value: number | undefined, fallback: number): number {
  const chosen = value ?? fallback;
  if (!Number.isSafeInteger(chosen) || chosen < 1) throw new RangeError(`${name} must be a positive integer, not ${chosen}`);
  return chosen;
}

export async function guidePlugin(app: FastifyInstance): Promise<void> {
  const opts = app.serverOptions;
  const clock = app.clock;
  const guide = new GuideStore(app.db, opts.xmltvFile ? 'listing' : 'demo', () => Math.floor(clock() / 1000));
  if (opts.xmltvFile) {
    const importer = new XmltvImporter(guide, {
      file: resolve(opts.xmltvFile),
      maxBytes: positive('xmltvMaxBytes', opts.xmltvMaxBytes, DEFAULT_XMLTV_MAX_BYTES),
      pollMs: positive('xmltvPollMs', opts.xmltvPollMs, DEFAULT_XMLTV_POLL_MS),
      log: app.logLine,
    });
    // Stopped before the database closes; an import cut short is cleared at the next start.
    app.addHook('preClose', async () => importer.close());
    // In the background: until the file is read, the listing of the last import is served.
    importer.start();
  }
  await app.register(guideRoutes, { guide });
}
