/*
 * Runs the channel listing, favourites and channel search over HTTP, each test on a server of its
 * own. Channels are written straight into the server's database file through a second connection,
 * so the tests also show that the server notices changes it did not make itself. A TV is a device
 * that has logged in, mostly with an account linked through the control API, since favourites and
 * search need one and the listing does not. The listing is also read as raw bytes, to check its
 * compression and its versioning.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { RunningServer, ServerOptions } from '../src/app';
import { logoPath } from '../src/catalogue/logos';
import { api, bearer, control, join, login, newDevice, push, server, serviceSocket, socketParams, type Device } from './helpers';

const errorKeys = (body: any) => Object.keys(body?.errors ?? {});

interface Tv {
  device: Device;
  headers: Record<string, string>;
  accountId?: string;
}

/**
 * Shared by the whole file, so no two accounts get the same name or e-mail, even when several TVs
 * use one server.
 */
let accounts = 0;

/** A signed-in TV, by default with an account of its own linked. */
async function tv(s: RunningServer, linked = true): Promise<Tv> {
  const device = await newDevice(s);
  // The login comes before the account is linked, so the token was given out while the service had
  // none; the same token works for the account routes afterwards.
  const headers = bearer((await login(s, device)).access_token);
  if (!linked) return { device, headers };
  const n = ++accounts;
  const created = await control(s).post('/accounts', { service_id: device.serviceId, name: `Viewer ${n}`, email: `viewer${n}@example.com` });
  return { device, headers, accountId: (created.body as { id: string }).id };
}

const get = (s: RunningServer, t: Tv, path: string) => api(s, 'GET', path, undefined, t.headers);
const addFavourite = (s: RunningServer, t: Tv, body: unknown) => api(s, 'POST', '/tv/account/favourites', body, t.headers);
/**
 * Terms contain characters such as % and ' that must reach the server as themselves. Tests of
 * malformed queries bypass this and write the query by hand.
 */
const search = (s: RunningServer, t: Tv, term: string) => get(s, t, `/tv/account/channels?search=${encodeURIComponent(term)}`);

function withDb<T>(s: RunningServer, use: (db: Database.Database) => T): T {
  // Opens its own connection to the file the server is using. The callback has to be synchronous:
  // the connection closes as soon as it returns, also when it throws.
  const db = new Database(s.dbFile);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** Adds a category with these channels (after any there), as the seed writes them; their ids in order. */
function addChannels(s: RunningServer, category: string, names: string[]): number[] {
  return withDb(s, (db) =>
    db.transaction(() => {
      // MAX over an empty table is NULL, so the first category gets -1 + 1 = 0, and later ones
      // follow the highest position.
      const position = (db.prepare('SELECT COALESCE(MAX(position), -1) + 1 FROM categories').pluck().get() as number);
      const categoryId = Number(db.prepare('INSERT INTO categories (name, position) VALUES (?, ?)').run(category, position).lastInsertRowid);
      // Prepared once but run again for each name, inside the same transaction, so it sees the
      // rows just inserted: three names in an empty catalogue get 1, 2 and 3.
      const next = db.prepare('SELECT COALESCE(MAX(number), 0) + 1 FROM channels').pluck();
      return names.map((name) => {
        const number = next.get() as number;
        const id = Number(
          db
            .prepare(`INSERT INTO channels (name, description, logo, category_id, number, stream_key) VALUES (?, ?, '', ?, ?, ?)`)
            .run(name, `About ${name}`, categoryId, number, `test-${number}`).lastInsertRowid,
        );
        // The logo address contains the id, which exists only after the insert, so the row starts
        // with an empty logo and is completed here.
        db.prepare('UPDATE channels SET logo = ? WHERE id = ?').run(`/media/logos/${id}.svg`, id);
        return id;
      });
    })(),
  );
}

/**
 * In alphabetical order, because it is compared with sorted keys. An extra column leaking into a
 * reply fails the comparison.
 */
const CHANNEL_KEYS = ['description', 'id', 'logo', 'name', 'number'];

const namesOf = (reply: { body: any }) => (reply.body as Array<{ name: string }>).map((c) => c.name);

describe('categories', () => {
  it('lists every category in the kept order with its channels by number, empty ones included', async () => {
    const s = await server({ seed: 'demo' });
    // Added after the seed, so it takes the last position and is expected at the end of the list.
    addChannels(s, 'Nothing Yet', []);
    const t = await tv(s, false);
    const reply = await get(s, t, '/tv/categories');
    expect(reply.status).toBe(200);
    // The expectation is read from the database and not written out, so it holds whatever the seed
    // contains. Key order within the objects does not matter to toEqual.
    const expected = withDb(s, (db) => {
      const categories = db.prepare('SELECT id, name FROM categories ORDER BY position').all() as Array<{ id: number; name: string }>;
      const channels = db.prepare('SELECT id, number, name, logo, description FROM channels WHERE category_id = ? ORDER BY number');
      return categories.map((c) => ({ ...c, channels: channels.all(c.id) }));
    });
    expect(reply.body).toEqual(expected);
    expect(reply.body.at(-1)).toEqual({ id: expect.any(Number), name: 'Nothing Yet', channels: [] });
    expect(reply.body[0].name).toBe('News');
    const channel = reply.body[0].channels[0];
    expect(Object.keys(channel).sort()).toEqual(CHANNEL_KEYS);
    expect(channel.logo).toBe(logoPath(channel.id));
    // Fetched without the TV's headers: a logo is served without a token.
    expect((await fetch(s.url + channel.logo)).headers.get('content-type')).toBe('image/png');
  });

  it('answers an empty list for an empty catalogue', async () => {
    const s = await server();
    expect(await get(s, await tv(s, false), '/tv/categories')).toMatchObject({ status: 200, body: [] });
  });
});

/** GET of the listing with these headers, its body as the bytes sent. */
function getListing(s: RunningServer, t: Tv, headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const url = new URL(`${s.url}/api/v1/tv/categories`);
  return new Promise((resolve, reject) => {
    // Uses node:http because fetch would decompress the body and send an accept-encoding of its
    // own, while the tests need the exact bytes and full control of that header.
    const req = httpRequest(url, { headers: { ...t.headers, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decoded = (reply: { headers: IncomingHttpHeaders; body: Buffer }): unknown => {
  const coding = reply.headers['content-encoding'];
  // A reply without a content-encoding is taken as plain JSON, so replies in different codings can
  // be compared by content.
  const text = coding === 'br' ? brotliDecompressSync(reply.body) : coding === 'gzip' ? gunzipSync(reply.body) : reply.body;
  return JSON.parse(text.toString('utf8'));
};

describe('the listing as sent', () => {
  it('names its version with an ETag and answers 304 to a TV that holds it, until the catalogue changes', async () => {
    const s = await server({ seed: 'demo' });
    const t = await tv(s, false);
    const first = await getListing(s, t);
    expect(first.status).toBe(200);
    const etag = first.headers.etag!;
    // The tag is weak (W/) since one listing goes out in several codings whose bytes differ.
    expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    expect(first.headers.vary).toMatch(/accept-encoding/i);
    // If-None-Match compares weakly, so the tag without its W/ prefix, which slice(2) removes,
    // still matches. A list matches if one member does, and * matches whatever is current. Another
    // tag or an empty header brings the whole listing.
    const cases: Array<[string, number]> = [
      [etag, 304],
      [etag.slice(2), 304],
      [`"other", ${etag}`, 304],
      ['*', 304],
      ['"other"', 200],
      ['', 200],
    ];
    for (const [ifNoneMatch, status] of cases) {
      const reply = await getListing(s, t, { 'if-none-match': ifNoneMatch });
      // The tag is expected with 304 as well as with 200.
      expect([reply.status, reply.headers.etag], ifNoneMatch).toEqual([status, etag]);
      if (status === 304) expect(reply.body.length).toBe(0);
      else expect(decoded(reply)).toEqual(decoded(first));
    }
    // Searching keys the channels for search; that alone is no change of the listing.
    expect((await search(s, await tv(s), 'a')).status).toBe(200);
    expect((await getListing(s, t, { 'if-none-match': etag })).status).toBe(304);

    // Written directly to the database with no call to the server, so the new tag has to come from
    // the stored data itself. The TV sends the old tag and must get the full new listing.
    const [added] = addChannels(s, 'Late Additions', ['Late Night TV']);
    const changed = await getListing(s, t, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect((decoded(changed) as Array<{ name: string; channels: Array<{ id: number }> }>).at(-1)).toMatchObject({ name: 'Late Additions', channels: [{ id: added }] });
    expect((await getListing(s, t, { 'if-none-match': changed.headers.etag! })).status).toBe(304);
  });

  it('comes compressed with br or gzip as the TV accepts, the same listing as uncompressed', async () => {
    const s = await server({ seed: 'bench' });
    const t = await tv(s, false);
    // The uncompressed reply is the yardstick: every other one must decode to the same listing and
    // carry the same tag.
    const plain = await getListing(s, t, { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    const listing = JSON.parse(plain.body.toString('utf8'));
    // Pairs of what the TV accepts and the coding expected. At equal weight br wins, a higher q
    // wins over that preference ('br;q=0.5, gzip' gives gzip), and q=0 rules a coding out. Names
    // are matched in any letter case. When neither br nor gzip is acceptable, or nothing is asked
    // for, the listing comes uncompressed.
    const cases: Array<[string | undefined, string | undefined]> = [
      ['gzip, deflate, br', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['GZIP;q=1.0', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0, gzip;q=0.1', 'gzip'],
      ['*', 'br'],
      ['*;q=0', undefined],
      ['deflate', undefined],
      ['br;q=0, gzip;q=0', undefined],
      [undefined, undefined],
    ];
    for (const [accepts, coding] of cases) {
      // For undefined the header is left out altogether, as node:http adds none by itself; that
      // differs from sending an empty one.
      const reply = await getListing(s, t, accepts === undefined ? {} : { 'accept-encoding': accepts });
      expect([reply.status, reply.headers['content-encoding'], reply.headers.etag], String(accepts)).toEqual([200, coding, plain.headers.etag]);
      expect(decoded(reply)).toEqual(listing);
      // Merely having the header is not enough: the compressed body must be under a fifth of the
      // plain size.
      if (coding) expect(reply.body.length).toBeLessThan(plain.body.length / 5);
    }
  });
});

describe('favourites', () => {
  it('adds by number or decimal text, answers the existing entry for a duplicate, lists newest first and deletes', async () => {
    const s = await server();
    const [news, sport, film] = addChannels(s, 'Mixed', ['News One', 'Sport One', 'Film One']) as [number, number, number];
    const t = await tv(s);
    expect(await get(s, t, '/tv/account/favourites')).toMatchObject({ status: 200, body: [] });

    const byNumber = await addFavourite(s, t, { channel_id: news });
    expect(byNumber.status).toBe(201);
    // The number is 1 because this is the first channel put into an empty catalogue.
    expect(byNumber.body).toEqual({
      id: expect.any(Number),
      channel_id: news,
      channel: { id: news, number: 1, name: 'News One', logo: `/media/logos/${news}.svg`, description: 'About News One' },
    });
    const byText = await addFavourite(s, t, { channel_id: String(sport) });
    expect([byText.status, byText.body.channel_id, byText.body.channel.name]).toEqual([201, sport, 'Sport One']);

    // A repeat answers 200 instead of 201 with the entry made before, and the number and its text
    // count as the same channel. The listing below shows that no second entry arose and that the
    // old one did not move up.
    for (const again of [news, String(news)]) {
      expect(await addFavourite(s, t, { channel_id: again })).toMatchObject({ status: 200, body: byNumber.body });
    }
    const third = (await addFavourite(s, t, { channel_id: film })).body;
    expect((await get(s, t, '/tv/account/favourites')).body).toEqual([third, byText.body, byNumber.body]);

    expect(await api(s, 'DELETE', `/tv/account/favourites/${byText.body.id}`, undefined, t.headers)).toMatchObject({ status: 200, body: { ok: true } });
    expect((await api(s, 'DELETE', `/tv/account/favourites/${byText.body.id}`, undefined, t.headers)).status).toBe(404);
    expect((await get(s, t, '/tv/account/favourites')).body).toEqual([third, byNumber.body]);
    // A removed entry's id is not given out again.
    const readded = (await addFavourite(s, t, { channel_id: sport })).body;
    // The removed entry's id lay below that of the third, so an id taken from the gap would fail
    // this.
    expect(readded.id).toBeGreaterThan(third.id);
  });

  it('refuses what is not a known channel, naming channel_id', async () => {
    const s = await server();
    const [id] = addChannels(s, 'One', ['Only Channel']) as [number];
    const t = await tv(s);
    // The catalogue holds a single channel, so id + 1 is unknown. Several of the texts, such as
    // '1e0' or one with a leading zero, would become whole numbers under Number(), so this pins
    // down that only plain decimal text counts. 2 ** 53 is the first integer past the safe range.
    // A list for a body is reported under 'body', since it has no fields to name.
    const cases: Array<[string, unknown, string]> = [
      ['an unknown channel', { channel_id: id + 1 }, 'channel_id'],
      ['an unknown channel as text', { channel_id: String(id + 1) }, 'channel_id'],
      ['no channel_id', {}, 'channel_id'],
      ['no body', undefined, 'channel_id'],
      ['zero', { channel_id: 0 }, 'channel_id'],
      ['a negative id', { channel_id: -id }, 'channel_id'],
      ['a fraction', { channel_id: id + 0.5 }, 'channel_id'],
      ['a leading zero', { channel_id: `0${id}` }, 'channel_id'],
      ['text with a space', { channel_id: ` ${id}` }, 'channel_id'],
      ['an exponent', { channel_id: '1e0' }, 'channel_id'],
      ['past the safe integers', { channel_id: 2 ** 53 }, 'channel_id'],
      ['null', { channel_id: null }, 'channel_id'],
      ['a list of ids', { channel_id: [id] }, 'channel_id'],
      ['a list for a body', [{ channel_id: id }], 'body'],
    ];
    for (const [name, body, field] of cases) {
      const reply = await addFavourite(s, t, body);
      expect([reply.status, errorKeys(reply.body)], name).toEqual([422, [field]]);
    }
    // Confirms that none of the refused requests left an entry behind.
    expect((await get(s, t, '/tv/account/favourites')).body).toEqual([]);
  });

  it('keeps each account to its own entries: another one’s is not listed nor removable', async () => {
    const s = await server();
    const [id] = addChannels(s, 'One', ['Shared Channel']) as [number];
    const a = await tv(s);
    const b = await tv(s);
    const entry = (await addFavourite(s, a, { channel_id: id })).body;
    expect((await get(s, b, '/tv/account/favourites')).body).toEqual([]);
    // An entry of another account, an id not given out yet, text and zero all get the same answer,
    // so B cannot tell from it whether an entry exists.
    for (const path of [`/tv/account/favourites/${entry.id}`, `/tv/account/favourites/${entry.id + 1}`, '/tv/account/favourites/abc', '/tv/account/favourites/0']) {
      const reply = await api(s, 'DELETE', path, undefined, b.headers);
      expect([reply.status, errorKeys(reply.body)], path).toEqual([404, ['id']]);
    }
    // B's own entry of the same channel is a separate one.
    const own = (await addFavourite(s, b, { channel_id: id })).body;
    expect([own.id === entry.id, own.channel_id]).toEqual([false, id]);
    // A's entry has survived B's attempt to delete it, and B's own entry does not show up here.
    expect((await get(s, a, '/tv/account/favourites')).body).toEqual([entry]);
  });

  it('stay with the account over a log-out and come back when it is linked again', async () => {
    const s = await server();
    const [id] = addChannels(s, 'One', ['Kept Channel']) as [number];
    const device = await newDevice(s);
    const headers = bearer((await login(s, device)).access_token);
    // The code for linking is handed out over the service's socket, so the TV has to join this
    // channel before it can ask for one.
    const channel = serviceSocket(s, () => socketParams(device)).channel('account:auth', {});
    expect((await join(channel)).status).toBe('ok');
    // Asks for a code each time and posts it the way the web form does. Both calls use the same
    // e-mail and password, so the second leads back to the account of the first, as the unchanged
    // entry at the end shows.
    const linkAccount = async () => {
      const config = await push(channel, 'get:boarding:config', {});
      const form = new URLSearchParams({ code: config.response.code, name: 'Kim', email: 'kim@example.com', password: 'kims password' });
      const res = await fetch(`${s.url}/link`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() });
      expect(res.status).toBe(200);
    };
    const t: Tv = { device, headers };

    await linkAccount();
    const entry = (await addFavourite(s, t, { channel_id: id })).body;
    expect((await api(s, 'POST', '/tv/auth/account/logout', {}, headers)).status).toBe(200);
    // The token is still accepted after the account log-out; what is gone is the link, hence naid
    // and not a 401.
    expect(errorKeys((await get(s, t, '/tv/account/favourites')).body)).toEqual(['naid']);
    await linkAccount();
    expect((await get(s, t, '/tv/account/favourites')).body).toEqual([entry]);
  });
});

describe('account routes', () => {
  // The requests are well formed, so a refusal is about the account or the token. The DELETE, for
  // example, names an entry that does not exist, yet must report the account's state and not a
  // 404.
  const routes: Array<[string, string, unknown]> = [
    ['GET', '/tv/account/favourites', undefined],
    ['POST', '/tv/account/favourites', { channel_id: 1 }],
    ['DELETE', '/tv/account/favourites/1', undefined],
    ['GET', '/tv/account/channels?search=One', undefined],
  ];

  it('answer 422 naid without a linked account, aid for a banned one and sid for an inactive service', async () => {
    const s = await server();
    addChannels(s, 'One', ['One Channel']);
    const unlinked = await tv(s, false);
    const banned = await tv(s);
    await control(s).post(`/accounts/${banned.accountId}/ban`, {});
    const inactive = await tv(s);
    await control(s).post(`/services/${inactive.device.serviceId}/inactive`, { inactive: true });
    // Three TVs on one server, each in a different state, and every route must report that state
    // under its own key.
    for (const [t, key] of [[unlinked, 'naid'], [banned, 'aid'], [inactive, 'sid']] as const) {
      for (const [method, path, body] of routes) {
        const reply = await api(s, method, path, body, t.headers);
        expect([reply.status, errorKeys(reply.body)], `${method} ${path} (${key})`).toEqual([422, [key]]);
      }
    }
    expect((await api(s, 'GET', '/tv/auth/account', undefined, unlinked.headers)).body).toEqual({ errors: { naid: ['no account is linked to this service'] } });
    // Nothing was added on the way.
    expect(withDb(s, (db) => db.prepare('SELECT COUNT(*) FROM favourites').pluck().get())).toBe(0);
  });

  it('answer 401 naming token without a valid token, categories included', async () => {
    const s = await server();
    // The listing is put in front here because it needs a token but no account, which is why it is
    // not among the routes above.
    for (const [method, path, body] of [['GET', '/tv/categories', undefined], ...routes] as const) {
      // One round without a token and one with a token the server never gave out; both must get
      // the same answer.
      for (const headers of [{}, bearer('A'.repeat(43))]) {
        const reply = await api(s, method, path, body, headers);
        expect([reply.status, errorKeys(reply.body)], `${method} ${path}`).toEqual([401, ['token']]);
        expect(reply.headers.get('www-authenticate')).toBe('Bearer');
      }
    }
  });
});

describe('channel search', () => {
  // Names with characters that mean something to SQL, to LIKE patterns or to string escapes, and
  // two whose capitals lie outside ASCII. 'Under_score TV' and 'Underscore Two' differ in the
  // underscore, so a search for '_' must tell them apart.
  const names = [
    '100% Sports',
    'Dawn 10 Sport',
    'Under_score TV',
    'Underscore Two',
    "Tom's Kitchen",
    'The "Quoted" Channel',
    "'; DROP TABLE channels; --",
    'Über Kanal',
    'Écran Total',
    'Backslash \\ Plus',
  ];

  async function searchable(opts: ServerOptions = {}) {
    const s = await server(opts);
    addChannels(s, 'Odd Names', names);
    // The TV gets a linked account, since search is refused with naid without one.
    return { s, t: await tv(s) };
  }

  it('finds names holding the term in any letter case, every character taken as itself, ordered by name', async () => {
    const { s, t } = await searchable();
    // '%' or '_' used as a wildcard would match every name, but each finds only the one name
    // containing it. '%s' finds nothing because a space stands between the two characters in '100%
    // Sports'. 'über' and 'ÉCRAN' need case folding beyond ASCII, which SQLite's own LIKE does not
    // do.
    const cases: Array<[string, string[]]> = [
      ['sport', ['100% Sports', 'Dawn 10 Sport']],
      ['SPORT', ['100% Sports', 'Dawn 10 Sport']],
      ['%', ['100% Sports']],
      ['0%', ['100% Sports']],
      ['%s', []],
      ['_', ['Under_score TV']],
      ['r_s', ['Under_score TV']],
      ["'", ["'; DROP TABLE channels; --", "Tom's Kitchen"]],
      ["om's", ["Tom's Kitchen"]],
      ['"', ['The "Quoted" Channel']],
      ["'; DROP TABLE channels; --", ["'; DROP TABLE channels; --"]],
      ["' OR '1'='1", []],
      ['\\', ['Backslash \\ Plus']],
      ['*', []],
      ['über', ['Über Kanal']],
      ['ÉCRAN', ['Écran Total']],
      ['under', ['Under_score TV', 'Underscore Two']],
      ['no such channel', []],
    ];
    for (const [term, expected] of cases) {
      const reply = await search(s, t, term);
      expect([reply.status, namesOf(reply)], term).toEqual([200, expected]);
    }
    const found = (await search(s, t, 'Kitchen')).body;
    expect(Object.keys(found[0]).sort()).toEqual(CHANNEL_KEYS);
    // The terms included SQL statements; the channels table still exists with every row in it.
    expect(withDb(s, (db) => db.prepare('SELECT COUNT(*) FROM channels').pluck().get())).toBe(names.length);
  });

  it('finds channels added or renamed after a search by their new names only', async () => {
    const { s, t } = await searchable();
    // This first search has to come before the changes: it makes the server prepare the names as
    // they are now, so stale search data would show up in the searches that follow.
    expect(namesOf(await search(s, t, 'kitchen'))).toEqual(["Tom's Kitchen"]);
    addChannels(s, 'More', ['Night Kitchen']);
    withDb(s, (db) => db.prepare("UPDATE channels SET name = 'Tom''s Garden' WHERE name = 'Tom''s Kitchen'").run());
    // Without the rename being noticed, the old \"Tom's Kitchen\" would be found here too.
    expect(namesOf(await search(s, t, 'KITCHEN'))).toEqual(['Night Kitchen']);
    expect(namesOf(await search(s, t, 'garden'))).toEqual(["Tom's Garden"]);
    const listed = (await get(s, t, '/tv/categories')).body as Array<{ channels: Array<{ name: string }> }>;
    expect(listed.flatMap((c) => c.channels.map((ch) => ch.name))).toContain("Tom's Garden");
  });

  it('answers at most the set number of channels, the first by name', async () => {
    const { s, t } = await searchable({ searchLimit: 3 });
    // Eight of the names contain an n; with the limit at 3 the first three by name are returned,
    // so the sorting has to happen before the cut.
    expect(namesOf(await search(s, t, 'n'))).toEqual(["'; DROP TABLE channels; --", 'Dawn 10 Sport', 'The "Quoted" Channel']);
  });

  it('refuses a missing, empty, repeated or overlong term, naming search', async () => {
    const { s, t } = await searchable();
    // Covers no query, an empty value, a key without '=', two values and 101 characters. The
    // search after the loop, with 100, shows the longest term allowed.
    for (const query of ['', '?search=', '?search', '?search=ab&search=cd', `?search=${'a'.repeat(101)}`]) {
      const reply = await get(s, t, `/tv/account/channels${query}`);
      expect([reply.status, errorKeys(reply.body)], query).toEqual([422, ['search']]);
    }
    expect((await search(s, t, 'a'.repeat(100))).status).toBe(200);
  });
});

describe('the bench catalogue', () => {
  it('serves its rows of 50 and 5,000 first and all its channels in one listing, searches them within the limit and takes favourites', async () => {
    const s = await server({ seed: 'bench' });
    const t = await tv(s);
    const categories = (await get(s, t, '/tv/categories')).body as Array<{ name: string; channels: Array<{ id: number; name: string }> }>;
    expect(categories.slice(0, 2).map((c) => [c.name, c.channels.length])).toEqual([
      ['Top 50', 50],
      ['All Channels', 5000],
    ]);
    // The first two categories account for 50 + 5,000 channels, so the remaining 5,000 are spread
    // over the later ones.
    expect(categories.flatMap((c) => c.channels)).toHaveLength(10_050);
    // 250 names hold it, past the limit.
    const found = namesOf(await search(s, t, 'AMBER'));
    // No searchLimit is passed to this server, so 100 is the default limit.
    expect(found).toHaveLength(100);
    expect(found.every((name) => name.startsWith('Amber '))).toBe(true);
    // Sorts a copy, because sort works in place and found would otherwise be compared with itself.
    expect([...found].sort()).toEqual(found);
    // Takes the channel at the far end of the catalogue, so favourites are shown to work for one
    // well beyond the first rows.
    const last = categories.at(-1)!.channels.at(-1)!;
    expect((await addFavourite(s, t, { channel_id: last.id })).body.channel.name).toBe(last.name);
  });
});

