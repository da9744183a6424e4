/*
 * Starts a server with a chosen seed for each test and compares what it left in its SQLite file
 * with the expected line-up. The rows are read through a second, read-only connection rather than
 * over HTTP, so the tests depend on seeding being finished when `server()` resolves. Logos are
 * fetched from the running server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../src/catalogue/demo';
import { logoPath, svgLogoPath } from '../src/catalogue/logos';
import { onCleanup, server } from './helpers';

/**
 * One row of the query in `readCatalogue`. The result is cast to this type unchecked, so the
 * column list and these fields must change together; `category` is the joined name, not an id.
 */
interface ChannelRow {
  id: number;
  name: string;
  description: string;
  logo: string;
  category: string;
  number: number;
  stream_key: string;
  offline: number;
}

function readCatalogue(dbFile: string) {
  const db = new Database(dbFile, { readonly: true });
  try {
    const categories = (db.prepare('SELECT name FROM categories ORDER BY position').all() as Array<{ name: string }>).map((c) => c.name);
    // The inner join leaves out a channel whose category row is missing. The tests below rely on
    // the order by number.
    const channels = db
      .prepare(
        `SELECT ch.id, ch.name, ch.description, ch.logo, c.name AS category, ch.number, ch.stream_key, ch.offline
         FROM channels ch JOIN categories c ON c.id = ch.category_id ORDER BY ch.number`,
      )
      .all() as ChannelRow[];
    return { categories, channels };
  } finally {
    // Runs even when a query throws, so no connection to the file outlives the call.
    db.close();
  }
}

function tempDbFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'livetv-test-'));
  // Removes the whole directory, which also takes along any journal files SQLite puts beside the
  // database.
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'db.sqlite');
}

describe('demo catalogue', () => {
  it('has the usual genres and dozens of distinct channels, each in a genre with a description', async () => {
    const s = await server({ seed: 'demo' });
    const { categories, channels } = readCatalogue(s.dbFile);
    expect(categories).toEqual(expect.arrayContaining(['News', 'Sports', 'Movies', 'Kids', 'Music', 'Documentary']));
    expect(channels.length).toBeGreaterThanOrEqual(24);
    for (const category of categories) expect(channels.some((c) => c.category === category), category).toBe(true);
    expect(new Set(channels.map((c) => c.name)).size).toBe(channels.length);
    expect(new Set(channels.map((c) => c.stream_key)).size).toBe(channels.length);
    expect(channels.every((c) => c.description.trim().length > 20)).toBe(true);
    expect(channels.filter((c) => c.description.includes('\n')).length).toBeGreaterThan(2);
    expect(channels.every((c) => c.offline === 0)).toBe(true);
    // Numbered 1 to N, a category's channels after the previous category's.
    expect(channels.map((c) => c.number)).toEqual(channels.map((_, i) => i + 1));
    // A Set keeps first-seen order. With channels sorted by number, this yields the categories in
    // line-up order and also fails if one has no channel.
    expect([...new Set(channels.map((c) => c.category))]).toEqual(categories);
  });

  it('lists the PNG logo and serves a distinct SVG logo for every channel', async () => {
    const s = await server({ seed: 'demo' });
    const { channels } = readCatalogue(s.dbFile);
    const logos = new Set<string>();
    for (const channel of channels) {
      expect(channel.logo).toBe(logoPath(channel.id));
      const res = await fetch(s.url + svgLogoPath(channel.id));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      const svg = await res.text();
      // The `s` flag lets `.` cross line breaks, so the anchors span the whole document.
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/s);
      logos.add(svg);
    }
    // Two channels with the same drawing would collapse into one entry and make the set smaller.
    expect(logos.size).toBe(channels.length);
  });

  // The encoded slash keeps `..%2F1.svg` a single path segment, so `fetch` sends it as written
  // instead of resolving the dots.
  it.each(['0.svg', '99999.svg', '1.gif', 'abc.svg', '1.svg.svg', '..%2F1.svg'])('answers 404 for the logo %s', async (file) => {
    const s = await server({ seed: 'demo' });
    expect((await fetch(`${s.url}/media/logos/${file}`)).status).toBe(404);
  });

  it('seeds only an empty database: a restart on the same file keeps what is there', async () => {
    const dbFile = tempDbFile();
    const first = await server({ seed: 'demo', dbFile });
    const before = readCatalogue(dbFile);
    await first.close();
    // A different seed makes any reseeding visible, since bench would add thousands of rows. The
    // first server is closed before this one opens the file.
    const second = await server({ seed: 'bench', dbFile });
    expect(readCatalogue(second.dbFile)).toEqual(before);
  });

  it('leaves the catalogue empty with seed none', async () => {
    const s = await server({ seed: 'none' });
    expect(readCatalogue(s.dbFile)).toEqual({ categories: [], channels: [] });
  });
});

describe('bench catalogue', () => {
  it('has a row of 50 and one of 5,000 first, then 5,000 more channels spread over the genres, all numbered apart, with logos', async () => {
    const s = await server({ seed: 'bench' });
    const { categories, channels } = readCatalogue(s.dbFile);
    const count = (category: string) => channels.filter((c) => c.category === category).length;
    expect(categories.slice(0, 2).map((name) => [name, count(name)])).toEqual([
      ['Top 50', 50],
      ['All Channels', 5000],
    ]);
    const genres = categories.slice(2);
    expect(genres).toEqual(demoCatalogue.map((c) => c.name));
    expect(genres.reduce((total, genre) => total + count(genre), 0)).toBe(5000);
    // More than 600 in each of the genres, with 5,000 in total, leaves room for at most eight:
    // nine would need 5,409.
    for (const genre of genres) expect(count(genre), genre).toBeGreaterThan(600);
    expect(channels).toHaveLength(10_050);
    expect(channels.map((c) => c.number)).toEqual(channels.map((_, i) => i + 1));
    expect([...new Set(channels.map((c) => c.category))]).toEqual(categories);
    expect(new Set(channels.map((c) => c.name)).size).toBe(channels.length);
    expect(new Set(channels.map((c) => c.stream_key)).size).toBe(channels.length);
    // Index 50 is the first channel after the row of 50, so the sample covers the first two rows
    // and the end of the last genre.
    for (const channel of [channels[0]!, channels[50]!, channels.at(-1)!]) {
      const res = await fetch(s.url + channel.logo);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
  });
});
