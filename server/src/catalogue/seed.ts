import type { Db } from '../db';
import { benchWords, demoCatalogue, type DemoCategory } from './demo';
import { logoPath } from './logos';

export type SeedKind = 'demo' | 'bench' | 'none';

export const BENCH_CHANNEL_COUNT = 5000;
/** Length of the bench's first row, the short one timed against the long one. */
export const BENCH_SHORT_ROW = 50;

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * Two rows of known length first (a short one and one as long as the whole line-up), then the
 * line-up spread over the genres. A channel belongs to one category, so the two rows hold
 * channels of their own, named apart from the genres' so that a search by a genre channel's words finds
 * only those.
 */
function benchCatalogue(): DemoCategory[] {
  const short: DemoCategory = {
    name: 'Top 50',
    channels: Array.from({ length: BENCH_SHORT_ROW }, (_, i) => ({
      name: `Top Pick ${i + 1}`,
      description: `Pick ${i + 1} of the fifty.`,
    })),
  };
  const long: DemoCategory = {
    name: 'All Channels',
    channels: Array.from({ length: BENCH_CHANNEL_COUNT }, (_, i) => ({
      name: `Lineup ${i + 1}`,
      description: `Number ${i + 1} of the full line-up.`,
    })),
  };
  const genres: DemoCategory[] = demoCatalogue.map((c) => ({ name: c.name, channels: [] }));
  const { first, second } = benchWords;
  for (let i = 0; i < BENCH_CHANNEL_COUNT; i++) {
    const category = genres[i % genres.length]!;
    const name = `${first[i % first.length]} ${second[Math.floor(i / first.length) % second.length]} ${i + 1}`;
    const description =
      i % 3 === 0
        ? `${category.name} around the clock on ${name}.\nChannel ${i + 1} of the large line-up.`
        : `${category.name} around the clock on ${name}.`;
    category.channels.push({ name, description });
  }
  return [short, long, ...genres];
}

/** Fills an empty catalogue once; a database that already holds categories is left alone. */
export function seedCatalogue(db: Db, kind: SeedKind): boolean {
  if (kind === 'none') return false;
  const { n } = db.prepare('SELECT count(*) AS n FROM categories').get() as { n: number };
  if (n > 0) return false;
  const catalogue = kind === 'bench' ? benchCatalogue() : demoCatalogue;
  const insertCategory = db.prepare('INSERT INTO categories (name, position) VALUES (?, ?)');
  const insertChannel = db.prepare(
    `INSERT INTO channels (name, description, logo, category_id, number, stream_key, offline, guide_id)
     VALUES (@name, @description, '', @category_id, @number, @stream_key, 0, @stream_key)`,
  );
  const setLogo = db.prepare('UPDATE channels SET logo = ? WHERE id = ?');
  const setMeta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
  db.transaction(() => {
    let sequence = 0;
    catalogue.forEach((category, c) => {
      const categoryId = Number(insertCategory.run(category.name, c).lastInsertRowid);
      category.channels.forEach((channel) => {
        sequence++;
        // Numbered 1 to N in category order, as the channel keys walk the line-up. The key is also
        // the channel's XMLTV id.
        const number = sequence;
        const id = Number(
          insertChannel.run({
            name: channel.name,
            description: channel.description,
            category_id: categoryId,
            number,
            stream_key: `${slug(channel.name)}-${number}`,
          }).lastInsertRowid,
        );
        setLogo.run(logoPath(id), id);
      });
    });
    setMeta.run('seed', kind);
  })();
  return true;
}
