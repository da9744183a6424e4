/*
 * Checks how channel logos are drawn, addressed, served and migrated. The server tests read logo
 * addresses straight from the database file, request them over HTTP, and compare the answers with
 * sizes read from the PNG itself or with a picture drawn directly by renderLogoPicture. Some of
 * them also write to that file while the server runs, to rename a channel or set a logo by hand.
 * The last suite needs no server: it migrates a database to just before one step, inserts rows,
 * and then applies that step.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { LOGO_PIXELS, LogoPictures, renderLogoPicture } from '../src/catalogue/logoPictures';
import { channelLogoSvg, logoPath, svgLogoPath } from '../src/catalogue/logos';
import { migrate } from '../src/db';
import { migrations } from '../src/migrations';
import { SecretBox } from '../src/secrets';
import { onCleanup, server } from './helpers';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Reads through its own read-only connection, so a test sees what is stored at that moment.
 * Ordering by number keeps the first row the same channel from call to call, which the rename test
 * relies on.
 */
function channels(s: RunningServer): Array<{ id: number; name: string; logo: string }> {
  const db = new Database(s.dbFile, { readonly: true });
  try {
    return db.prepare('SELECT id, name, logo FROM channels ORDER BY number').all() as Array<{ id: number; name: string; logo: string }>;
  } finally {
    db.close();
  }
}

/**
 * Redirects are not followed, so a test sees the 302 and its Location instead of the picture
 * behind them.
 */
async function fetchBytes(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers, redirect: 'manual' });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

/** Width and height as the PNG's header says, and as a decoder reads the whole file. */
async function pngSize(png: Buffer) {
  expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  // A PNG has 8 signature bytes, then a 4-byte chunk length, so the first chunk's type is at
  // offset 12. In IHDR the width follows at 16 and the height at 20, both big-endian.
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  const header = [png.readUInt32BE(16), png.readUInt32BE(20)];
  // Decoding to raw samples makes sharp read past the header, so a good header over broken image
  // data still fails.
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  expect(data.length).toBe(info.width * info.height * info.channels);
  expect([info.width, info.height]).toEqual(header);
  return header;
}

describe('channel logos as PNG', () => {
  it('serves each seeded channel a distinct card-sized PNG, cached for good, with an ETag that revalidates to 304', async () => {
    const s = await server({ seed: 'demo' });
    const all = channels(s);
    const pictures = new Set<string>();
    for (const channel of all) {
      expect(channel.logo).toBe(logoPath(channel.id));
      const { res, body } = await fetchBytes(s.url + channel.logo);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('etag')).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
      expect(await pngSize(body)).toEqual([LOGO_PIXELS, LOGO_PIXELS]);
      // Base64 text compares by value in a Set; two Buffers with equal bytes would count as two
      // pictures.
      pictures.add(body.toString('base64'));
    }
    expect(pictures.size).toBe(all.length);

    const first = all[0]!;
    const { res } = await fetchBytes(s.url + first.logo);
    const etag = res.headers.get('etag')!;
    // If-None-Match compares weakly and may hold a list, so the bare tag, its W/ form and a list
    // that contains it must all match.
    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await fetchBytes(s.url + first.logo, { 'if-none-match': ifNoneMatch });
      expect([again.res.status, again.body.length, again.res.headers.get('etag')]).toEqual([304, 0, etag]);
      expect(again.res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
    expect((await fetchBytes(s.url + first.logo, { 'if-none-match': '"other"' })).res.status).toBe(200);
    // The SVG stays served at its own address for whatever still names it.
    const svg = await fetch(s.url + svgLogoPath(first.id));
    expect([svg.status, svg.headers.get('content-type')]).toEqual([200, 'image/svg+xml; charset=utf-8']);
  });

  it('draws the same bytes and ETag every time, in another server too, whatever was drawn before', async () => {
    const a = await server({ seed: 'demo' });
    const b = await server({ seed: 'demo' });
    const [first, second] = channels(a).slice(0, 2).map((c) => c!);
    if (!first || !second) throw new Error('the demo line-up has channels');
    const fromA = await fetchBytes(a.url + first.logo);
    // Server b draws a different logo first, so anything one drawing left behind for the next
    // would show up as different bytes below.
    await fetchBytes(b.url + second.logo);
    const fromB = await fetchBytes(b.url + first.logo);
    expect(fromB.body.equals(fromA.body)).toBe(true);
    expect(fromB.res.headers.get('etag')).toBe(fromA.res.headers.get('etag'));
    // Drawing outside a server ties the served body to the renderer: the route sends its bytes
    // unchanged, and they depend on the name alone.
    const drawn = await renderLogoPicture(first.name);
    expect(drawn.png.equals(fromA.body)).toBe(true);
  });

  it.each([
    ['initials', 'Kino Polska 24'],
    ['Cyrillic and Greek', 'Первый Ελλάδα'],
    ['letters no bundled font has', '東京 テレビ'],
    ['markup', '<b>&"\' x'],
    ['an empty name', ''],
  ])('draws a valid PNG with the letters as outlines for %s', async (_, name) => {
    // The second argument supplies the path data of the letters. A stub is enough here, as the
    // check is only that no text element is left in the SVG.
    const svg = channelLogoSvg(name, () => 'M0 0Z');
    expect(svg).not.toContain('<text');
    const { png } = await renderLogoPicture(name);
    expect(await pngSize(png)).toEqual([LOGO_PIXELS, LOGO_PIXELS]);
  });

  it('draws the initials in white over the art', async () => {
    // Against the same drawing without the letters: white where the art alone is not.
    const { png } = await renderLogoPicture('Alpha Beta');
    // SVG is rendered at 72 dpi by default, so this density scales the 256-unit drawing to
    // LOGO_PIXELS: for 288 pixels it is 72 × 288 / 256 = 81. Both pictures need the same size
    // because they are compared offset by offset.
    const bare = await sharp(Buffer.from(channelLogoSvg('Alpha Beta', () => '')), { density: (72 * LOGO_PIXELS) / 256 }).png().toBuffer();
    // Without alpha a pixel is exactly three bytes, which the loop's step of 3 depends on.
    const pixels = async (image: Buffer) => (await sharp(image).removeAlpha().raw().toBuffer());
    const [lettered, plain] = [await pixels(png), await pixels(bare)];
    let white = 0;
    for (let i = 0; i < lettered.length; i += 3) {
      // Counts pixels that are near white in all three channels but whose red is clearly lower in
      // the bare art, so light parts of the background do not pass for letters.
      if (lettered[i]! > 240 && lettered[i + 1]! > 240 && lettered[i + 2]! > 240 && plain[i]! < 200) white++;
    }
    // "AB" at 108 units covers thousands of the 288 × 288 pixels.
    expect(white).toBeGreaterThan(2000);
  });

  it('gives a renamed channel a new logo address, and sends each older one on to it', async () => {
    const s = await server({ seed: 'demo' });
    const first = channels(s)[0]!;
    // Changes only the name, on a separate connection, and reads the logo back at once. The new
    // address therefore has to come from the database's own reaction to the update, not from
    // server code.
    const rename = (name: string) => {
      const db = new Database(s.dbFile);
      try {
        db.prepare('UPDATE channels SET name = ? WHERE id = ?').run(name, first.id);
      } finally {
        db.close();
      }
      return channels(s)[0]!.logo;
    };
    const original = (await fetchBytes(s.url + first.logo)).body;
    const once = rename('Renamed Channel');
    const twice = rename('Renamed Again');
    expect(new Set([first.logo, once, twice]).size).toBe(3);
    expect(twice).toMatch(new RegExp(`^/media/logos/${first.id}-[0-9a-f]{8}\\.png$`));
    // The third address was never handed out, yet it redirects too: a well-formed suffix that is
    // not the current one is enough. The redirect is no-cache because the next rename changes its
    // target.
    for (const older of [first.logo, once, `/media/logos/${first.id}-00000000.png`]) {
      const res = await fetchBytes(s.url + older);
      expect([res.res.status, res.res.headers.get('location'), res.res.headers.get('cache-control')]).toEqual([302, twice, 'no-cache']);
    }
    const renamed = await fetchBytes(s.url + twice);
    expect(renamed.res.status).toBe(200);
    expect(renamed.body.equals((await renderLogoPicture('Renamed Again')).png)).toBe(true);
    expect(renamed.body.equals(original)).toBe(false);
  });

  it('answers 404 for a logo of no channel, of a channel whose logo was put in by hand, or an address of no logo', async () => {
    const s = await server({ seed: 'demo' });
    const [first, second] = channels(s);
    const db = new Database(s.dbFile);
    db.prepare('UPDATE channels SET logo = ? WHERE id = ?').run('https://pictures.example/logo.png', second!.id);
    db.close();
    const id = first!.id;
    // Covers ids without a channel, the channel with the hand-set logo, suffixes that are upper
    // case, too short, too long or empty, wrong extensions, an encoded climb out of the folder,
    // and an id with a leading zero.
    const files = ['0.png', '99999.png', `${second!.id}.png`, `${id}-ABCDEF12.png`, `${id}-abc.png`, `${id}-0123456789.png`,
      `${id}.png.png`, `${id}.webp`, `..%2F${id}.png`, `${id}-.png`, `0${id}.png`];
    for (const file of files) {
      const res = await fetch(`${s.url}/media/logos/${file}`, { redirect: 'manual' });
      // The file name is part of the compared value so that a failure shows which address caused
      // it.
      expect([file, res.status]).toEqual([file, 404]);
    }
    // Its SVG is still made from its name.
    expect((await fetch(s.url + svgLogoPath(second!.id))).status).toBe(200);
  });

  it('keeps the most recently asked pictures only, and draws a picture asked twice at once once', async () => {
    const pictures = new LogoPictures(2);
    // The second call comes before the first has finished and must return the very same promise,
    // so the picture is drawn once.
    const [a, again] = [pictures.get('A'), pictures.get('A')];
    expect(again).toBe(a);
    await pictures.get('B');
    // Asking for A again makes B the oldest. C then pushes out B, leaving A and C; eviction by
    // insertion order would have dropped A, and the last line would get a new promise.
    await pictures.get('A');
    await pictures.get('C');
    expect(pictures.size).toBe(2);
    expect(pictures.get('A')).toBe(a);
  });
});

describe('logo addresses of an older database', () => {
  it('lists the PNG for a logo the server made, and keeps a logo put in by hand, renamed or not', () => {
    const dir = mkdtempSync(join(tmpdir(), 'livetv-test-'));
    onCleanup(() => rmSync(dir, { recursive: true, force: true }));
    const db = new Database(join(dir, 'db.sqlite'));
    onCleanup(() => db.close());
    const step = migrations.find((m) => m.name === 'channel logos as card-sized PNG')!.version;
    const context = { secrets: new SecretBox(randomBytes(32)) };
    // Stops one step short, so the rows below are inserted as an older database would hold them.
    migrate(db, migrations.filter((m) => m.version < step), context);
    db.prepare("INSERT INTO categories (id, name, position) VALUES (1, 'News', 0)").run();
    const add = db.prepare("INSERT INTO channels (id, name, description, logo, category_id, number, stream_key) VALUES (?, ?, '', ?, 1, ?, ?)");
    add.run(1, 'Made Here', '/media/logos/1.svg', 1, 'a');
    add.run(2, 'By Hand', 'https://pictures.example/2.png', 2, 'b');
    // This address has the made form but names channel 1, not 3, so the step must treat it as set
    // by hand.
    add.run(3, 'Other Id', '/media/logos/1.svg', 3, 'c');
    expect(migrate(db, migrations.filter((m) => m.version <= step), context)).toEqual([step]);
    expect(db.prepare('SELECT id, logo FROM channels ORDER BY id').all()).toEqual([
      { id: 1, logo: logoPath(1) },
      { id: 2, logo: 'https://pictures.example/2.png' },
      { id: 3, logo: '/media/logos/1.svg' },
    ]);
    // A rename moves only a made logo.
    db.prepare("UPDATE channels SET name = name || ' 2'").run();
    expect(db.prepare('SELECT logo FROM channels ORDER BY id').pluck().all()).toEqual([
      expect.stringMatching(/^\/media\/logos\/1-[0-9a-f]{8}\.png$/),
      'https://pictures.example/2.png',
      '/media/logos/1.svg',
    ]);
  });
});
