// One import of an XMLTV file into a fresh database holding the bench line-up, in this process
// alone; prints its figures as one line of JSON. Run by bench/guideImport.ts.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedCatalogue } from '../server/src/catalogue/seed';
import { openDatabase } from '../server/src/db';
import { DEFAULT_XMLTV_MAX_BYTES, XmltvImporter } from '../server/src/guide/importer';
import { GuideStore } from '../server/src/guide/store';
import { SecretBox } from '../server/src/secrets';

const [file] = process.argv.slice(2);
if (!file) throw new Error('usage: guideImportChild.ts <xmltv file>');
const dir = mkdtempSync(join(tmpdir(), 'livetv-bench-import-db-'));
try {
  const db = openDatabase(join(dir, 'livetv.sqlite'), new SecretBox(randomBytes(32)));
  seedCatalogue(db, 'bench');
  // The clock counts whole seconds, so Date.now() is divided by 1000 and floored.
  const store = new GuideStore(db, 'listing', () => Math.floor(Date.now() / 1000));
  // Log lines go to stderr because the parent parses the last line of stdout as JSON.
  const importer = new XmltvImporter(store, { file, maxBytes: DEFAULT_XMLTV_MAX_BYTES, pollMs: 60_000, log: (line) => process.stderr.write(`${line}\n`) });
  // Read after seeding, so the line-up's own memory counts in the base and the peak can never fall
  // below it.
  const baseRssBytes = process.memoryUsage.rss();
  let peakRssBytes = baseRssBytes;
  // Samples every 20 ms, but only when the import yields to the event loop; a long synchronous
  // stretch goes unsampled.
  const sampler = setInterval(() => (peakRssBytes = Math.max(peakRssBytes, process.memoryUsage.rss())), 20);
  const started = performance.now();
  const result = await importer.importNow();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // One last reading catches growth since the final tick.
  peakRssBytes = Math.max(peakRssBytes, process.memoryUsage.rss());
  // Throwing still runs the folder's removal below, then ends the process with a non-zero code,
  // which the parent turns into a rejection.
  if (!result.ok) throw new Error(`the import was refused: ${result.reason}`);
  db.close();
  // maxRSS is in kilobytes.
  console.log(JSON.stringify({ programmes: result.programmes, seconds, peakRssBytes, baseRssBytes, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
