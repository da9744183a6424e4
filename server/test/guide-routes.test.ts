// GET /tv/guide: its window rules, its replies as sent, and the demo schedule it answers without a listing file.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { GuideReplies } from '../src/guide/replies';
import { api, bearer, control, login, newDevice, server } from './helpers';

const HOUR = 3600;
const DAY = 24 * HOUR;
// A fixed clock: 2026-12-24 18:10:00 UTC.
const NOW_MS = Date.UTC(2026, 11, 24, 18, 10);
/**
 * The server's clock option takes milliseconds, while the query and the programmes count in
 * seconds. Mixing the two up would put a window far outside the schedule.
 */
const NOW = NOW_MS / 1000;

/**
 * The optional fields are left out of the JSON when there is nothing to say, not sent as null. A
 * test below checks this on the replies themselves.
 */
interface Programme {
  id: number;
  start: number;
  stop: number;
  title: string;
  subtitle?: string;
  description?: string;
  category?: string;
}
interface Entry {
  channel_id: number;
  programmes: Programme[];
}

/**
 * Each call registers a new device and logs it in, and returns the headers to send. A token
 * belongs to the server that gave it, so a test with two servers calls this for each.
 */
async function signedIn(s: RunningServer): Promise<Record<string, string>> {
  return bearer((await login(s, await newDevice(s))).access_token);
}

/** GET of the guide with these headers, its body as the bytes sent. */
function getGuide(s: RunningServer, query: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Uses `node:http` directly because it neither adds an `Accept-Encoding` of its own nor unpacks
  // the body. The tests can therefore choose the coding and compare the exact bytes.
  return new Promise((resolve, reject) => {
    const req = httpRequest(new URL(`${s.url}/api/v1/tv/guide?${query}`), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Chooses the unpacking by the header the server sent, not by what the test asked for. A reply
 * labelled with the wrong coding therefore fails here, in unpacking or in parsing.
 */
const decoded = (reply: { headers: IncomingHttpHeaders; body: Buffer }): Entry[] => {
  const coding = reply.headers['content-encoding'];
  const text = coding === 'br' ? brotliDecompressSync(reply.body) : coding === 'gzip' ? gunzipSync(reply.body) : reply.body;
  return JSON.parse(text.toString('utf8')) as Entry[];
};

/**
 * Reads the line-up straight from the database, as something independent to hold the replies
 * against. The order is that of the numbers at the time of the call, so a later renumbering needs
 * another call.
 */
function lineUp(s: RunningServer): Array<{ id: number; number: number; category: string }> {
  const db = new Database(s.dbFile, { readonly: true });
  try {
    return db.prepare('SELECT ch.id, ch.number, c.name AS category FROM channels ch JOIN categories c ON c.id = ch.category_id ORDER BY ch.number').all() as Array<{ id: number; number: number; category: string }>;
  } finally {
    db.close();
  }
}

describe('GET /tv/guide', () => {
  it('needs the bearer token', async () => {
    const s = await server({ seed: 'demo' });
    expect((await api(s, 'GET', `/tv/guide?from=${NOW}&to=${NOW + HOUR}`)).status).toBe(401);
  });

  it('refuses a window it cannot answer with 422 naming the field', async () => {
    const s = await server({ seed: 'demo', clock: () => NOW_MS });
    const headers = await signedIn(s);
    // Each case pairs a query with the one field the error must name. Numbers have to be plain
    // digits, so `1e9`, a leading zero and a fraction are refused, as is a repeated parameter.
    // `1%202` arrives as `1 2`. A window may span a day but not one second more.
    const cases: Array<[string, string]> = [
      ['', 'from'],
      [`to=${NOW + HOUR}`, 'from'],
      [`from=${NOW}`, 'to'],
      [`from=${NOW}.5&to=${NOW + HOUR}`, 'from'],
      [`from=-1&to=${NOW + HOUR}`, 'from'],
      [`from=1e9&to=${NOW + HOUR}`, 'from'],
      [`from=0${NOW}&to=${NOW + HOUR}`, 'from'],
      [`from=now&to=${NOW + HOUR}`, 'from'],
      [`from=${NOW}&from=${NOW}&to=${NOW + HOUR}`, 'from'],
      [`from=${NOW}&to=`, 'to'],
      [`from=${NOW}&to=${NOW + HOUR}&to=${NOW + HOUR}`, 'to'],
      [`from=${NOW}&to=${NOW}`, 'to'],
      [`from=${NOW}&to=${NOW - 1}`, 'to'],
      [`from=${NOW}&to=${NOW + DAY + 1}`, 'to'],
      [`from=${NOW}&to=${NOW + HOUR}&channels=`, 'channels'],
      [`from=${NOW}&to=${NOW + HOUR}&channels=1,,2`, 'channels'],
      [`from=${NOW}&to=${NOW + HOUR}&channels=0`, 'channels'],
      [`from=${NOW}&to=${NOW + HOUR}&channels=1,x`, 'channels'],
      [`from=${NOW}&to=${NOW + HOUR}&channels=1%202`, 'channels'],
      [`from=${NOW}&to=${NOW + HOUR}&channels=1&channels=2`, 'channels'],
      [`from=${NOW}&to=${NOW + HOUR}&channels=${Array.from({ length: 501 }, (_, i) => i + 1).join(',')}`, 'channels'],
    ];
    for (const [query, field] of cases) {
      const reply = await api(s, 'GET', `/tv/guide?${query}`, undefined, headers);
      // The query is put on both sides of the comparison so that a failure shows which case it
      // was. Comparing the whole list of keys also rules out errors on further fields.
      expect({ query, status: reply.status, fields: Object.keys(reply.body?.errors ?? {}) }).toEqual({ query, status: 422, fields: [field] });
      expect(reply.body.errors[field][0]).toEqual(expect.any(String));
    }
    // The edges that are allowed.
    for (const query of [`from=${NOW}&to=${NOW + DAY}`, `from=${NOW}&to=${NOW + 1}`, `from=0&to=1`, `from=${NOW}&to=${NOW + 1}&channels=${Array.from({ length: 500 }, (_, i) => i + 1).join(',')}`]) {
      expect((await api(s, 'GET', `/tv/guide?${query}`, undefined, headers)).status, query).toBe(200);
    }
  });

  it('answers the channels asked for that exist, once each, by number, with what overlaps the window', async () => {
    const s = await server({ seed: 'demo', clock: () => NOW_MS });
    const headers = await signedIn(s);
    const channels = lineUp(s);
    const all = await api(s, 'GET', `/tv/guide?from=${NOW}&to=${NOW + 3 * HOUR}`, undefined, headers);
    expect(all.status).toBe(200);
    expect((all.body as Entry[]).map((e) => e.channel_id)).toEqual(channels.map((c) => c.id));

    // Numbered against their ids, so that the order shows which of the two the reply follows.
    const db = new Database(s.dbFile);
    const [a, b, c] = channels;
    // Moves the lowest-numbered channel to the end while its id stays the same. The destructured
    // rows were read before this, so they still stand for the original order.
    db.prepare('UPDATE channels SET number = 1000 WHERE id = ?').run(a!.id);
    db.close();
    // Asks for the first channel twice and for an id that does not exist. The expected reply has
    // three entries: the repeat is folded, the unknown id is passed over without an error, and the
    // order asked for is ignored.
    const some = await api(s, 'GET', `/tv/guide?from=${NOW}&to=${NOW + 3 * HOUR}&channels=${a!.id},999999,${c!.id},${b!.id},${a!.id}`, undefined, headers);
    expect((some.body as Entry[]).map((e) => e.channel_id)).toEqual([b!.id, c!.id, a!.id]);
    for (const entry of some.body as Entry[]) {
      expect(entry.programmes.length).toBeGreaterThan(0);
      for (const p of entry.programmes) {
        // A programme overlaps the half-open window when it starts before the end and stops after
        // the beginning. One that stops exactly at NOW does not belong.
        expect(p.start < NOW + 3 * HOUR && p.stop > NOW).toBe(true);
        expect(Object.keys(p).filter((k) => (p as unknown as Record<string, unknown>)[k] === null)).toEqual([]);
      }
      expect(entry.programmes.map((p) => p.start)).toEqual([...entry.programmes.map((p) => p.start)].sort((x, y) => x - y));
    }
  });

  it('names each reply with an ETag, answers 304 to a TV that holds it, and compresses as the TV accepts', async () => {
    // The server calls the closure for each reading of the time, so assigning to this variable
    // later moves the clock of the server already running.
    let clock = NOW_MS;
    const s = await server({ seed: 'demo', clock: () => clock });
    const headers = await signedIn(s);
    const query = `from=${NOW}&to=${NOW + 4 * HOUR}`;
    const first = await getGuide(s, query, headers);
    expect(first.status).toBe(200);
    const etag = first.headers.etag!;
    // The tag is a weak one, which fits its use below: the same tag must come back with the
    // brotli, gzip and plain forms, whose bytes differ but whose content is equal.
    expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    expect(first.headers.vary).toMatch(/accept-encoding/i);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    const plain = decoded(first);

    // With equal weights brotli wins. In the third case the weights turn that round, since gzip
    // has 1 and brotli 0.5, although brotli would otherwise be preferred.
    for (const [accepts, coding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const reply = await getGuide(s, query, { ...headers, 'accept-encoding': accepts });
      expect(reply.headers['content-encoding'], accepts).toBe(coding);
      expect(reply.headers.etag).toBe(etag);
      expect(decoded(reply)).toEqual(plain);
    }

    const again = await getGuide(s, query, { ...headers, 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // Another window is another reply.
    const other = await getGuide(s, `from=${NOW}&to=${NOW + 5 * HOUR}`, { ...headers, 'if-none-match': etag });
    expect(other.status).toBe(200);

    // A change of the catalogue is a change of the guide.
    const db = new Database(s.dbFile);
    const [a, b] = lineUp(s);
    db.prepare('UPDATE channels SET number = 1000 WHERE id = ?').run(a!.id);
    db.close();
    // Sends the tag from before the renumbering. A 304 here would leave the TV showing the old
    // channel order.
    const renumbered = await getGuide(s, query, { ...headers, 'if-none-match': etag });
    expect(renumbered.status).toBe(200);
    expect(decoded(renumbered)[0]!.channel_id).toBe(b!.id);
    expect(renumbered.headers.etag).not.toBe(etag);

    // The validator is the reply's: a day later, with the demo schedule's span moved on, these
    // hours are what they were.
    clock += DAY * 1000;
    // The clock now stands a day ahead, so the window lies in yesterday, which the schedule still
    // covers. The tag has to depend on the content of the reply and not on the time or the
    // schedule's span.
    expect((await getGuide(s, query, { ...headers, 'if-none-match': renumbered.headers.etag! })).status).toBe(304);
  });

  it('fails as the control API says, for the TV to show', async () => {
    const s = await server({ seed: 'demo', clock: () => NOW_MS });
    const headers = await signedIn(s);
    // With `times: 1` the fault is used up by the next matching request, which is why the same GET
    // succeeds right after the failed one.
    expect((await control(s).post('/faults/route', { method: 'GET', route: '/tv/guide', status: 503, body: { errors: { server: ['down'] } }, times: 1 })).status).toBe(200);
    const failed = await api(s, 'GET', `/tv/guide?from=${NOW}&to=${NOW + HOUR}`, undefined, headers);
    expect(failed).toMatchObject({ status: 503, body: { errors: { server: ['down'] } } });
    expect((await api(s, 'GET', `/tv/guide?from=${NOW}&to=${NOW + HOUR}`, undefined, headers)).status).toBe(200);
    // `text` sends the body as it stands, where `body` above was an object sent as JSON. This
    // gives a 200 whose content cannot be parsed.
    await control(s).post('/faults/route', { method: 'GET', route: '/tv/guide', text: 'not json', status: 200, times: 1 });
    expect((await api(s, 'GET', `/tv/guide?from=${NOW}&to=${NOW + HOUR}`, undefined, headers)).body).toBe('not json');
  });
});

describe('the demo schedule', () => {
  it('is the same on every server at the same time, whatever window it is asked in', async () => {
    const one = await server({ seed: 'demo', clock: () => NOW_MS });
    const two = await server({ seed: 'demo', clock: () => NOW_MS });
    // Spans 22 hours, inside the limit of one day, and reaches from before NOW to well after it,
    // so the smaller windows below fall within it.
    const query = `from=${NOW - 2 * HOUR}&to=${NOW + 20 * HOUR}`;
    const a = await getGuide(one, query, await signedIn(one));
    const b = await getGuide(two, query, await signedIn(two));
    // Comparing bytes covers the programme ids and the order of fields as well as the times and
    // titles, so nothing in the schedule may depend on the server instance or on chance.
    expect(a.body.equals(b.body)).toBe(true);

    // Windows inside it answer exactly its programmes that overlap them.
    const whole = decoded(a);
    const headers = await signedIn(one);
    for (const [from, to] of [
      [NOW, NOW + 1],
      [NOW + 90 * 60, NOW + 7 * HOUR],
    ]) {
      const part = (await api(one, 'GET', `/tv/guide?from=${from}&to=${to}`, undefined, headers)).body as Entry[];
      // The expected part is filtered from the whole reply by the overlap rule, ids included. A
      // programme must keep its id and its full start and stop even when the window covers one
      // second of it.
      expect(part).toEqual(whole.map((e) => ({ channel_id: e.channel_id, programmes: e.programmes.filter((p) => p.start < to! && p.stop > from!) })));
    }
  });

  it('fills every channel without gaps, in the rhythm of its category', async () => {
    const s = await server({ seed: 'demo', clock: () => NOW_MS });
    const headers = await signedIn(s);
    const channels = new Map(lineUp(s).map((c) => [c.id, c]));
    const from = NOW - 3 * HOUR;
    // Exactly one day, the longest window allowed, running from 15:10 UTC to 15:10 the next day.
    const to = from + DAY;
    const guide = (await api(s, 'GET', `/tv/guide?from=${from}&to=${to}`, undefined, headers)).body as Entry[];
    const ids = new Set<number>();
    const minutes = (p: Programme) => (p.stop - p.start) / 60;
    for (const entry of guide) {
      const { programmes } = entry;
      // The programme on air at each edge is given whole, so the first may start before the window
      // and the last may end after it. Together with the check that each start equals the stop
      // before it, this proves full coverage.
      expect(programmes[0]!.start).toBeLessThanOrEqual(from);
      expect(programmes.at(-1)!.stop).toBeGreaterThanOrEqual(to);
      for (let i = 1; i < programmes.length; i++) expect(programmes[i]!.start).toBe(programmes[i - 1]!.stop);
      for (const p of programmes) {
        // The set is shared by all the channels, so an id must be unique across the whole reply
        // and not just within its channel.
        expect(ids.has(p.id)).toBe(false);
        ids.add(p.id);
        expect(p.title).not.toBe('');
      }
      const category = channels.get(entry.channel_id)!.category;
      if (category === 'News') {
        // An hour's length alone would let the news drift. The remainder check pins each start to
        // a full hour, which holds because times count from a UTC midnight.
        expect(programmes.every((p) => minutes(p) === 60 && p.start % HOUR === 0 && p.category === 'News')).toBe(true);
      }
      if (category === 'Movies') {
        expect(programmes.every((p) => minutes(p) >= 80 && minutes(p) <= 135 && p.category === 'Movie')).toBe(true);
      }
    }
    // The categories differ in rhythm, not only in name.
    const lengths = (category: string) => new Set(guide.filter((e) => channels.get(e.channel_id)!.category === category).flatMap((e) => e.programmes.map(minutes)));
    expect([...lengths('News')]).toEqual([60]);
    expect(lengths('Kids').has(15)).toBe(true);
  });

  it('runs from the start of yesterday to the end of the seventh day ahead, moving with the clock', async () => {
    let clock = NOW_MS;
    const s = await server({ seed: 'demo', clock: () => clock });
    const headers = await signedIn(s);
    // Rounds down to midnight UTC, so 18:10 on the 24th becomes 00:00 on the 24th. The days of the
    // schedule are counted from there, not from NOW.
    const today = Math.floor(NOW / DAY) * DAY;
    const count = async (from: number, to: number) =>
      ((await api(s, 'GET', `/tv/guide?from=${from}&to=${to}`, undefined, headers)).body as Entry[]).reduce((n, e) => n + e.programmes.length, 0);
    // The count takes in whatever overlaps the window, so zero also means that no programme
    // reaches back over the start of yesterday.
    expect(await count(today - DAY - HOUR, today - DAY)).toBe(0);
    expect(await count(today - DAY, today - DAY + HOUR)).toBeGreaterThan(0);
    expect(await count(today + 8 * DAY - HOUR, today + 8 * DAY)).toBeGreaterThan(0);
    // Today ends at `today + DAY`, so the seventh day ahead ends at `today + 8 * DAY`. Nothing may
    // run past that point either.
    expect(await count(today + 8 * DAY, today + 8 * DAY + HOUR)).toBe(0);
    // One day later both edges have moved by a day: the hour that opened the schedule is now
    // empty, and the hour just past its old end is filled.
    clock += DAY * 1000;
    expect(await count(today - DAY, today - DAY + HOUR)).toBe(0);
    expect(await count(today + 8 * DAY, today + 8 * DAY + HOUR)).toBeGreaterThan(0);
  });

  it('covers the bench line-up too', async () => {
    const s = await server({ seed: 'bench', clock: () => NOW_MS });
    const headers = await signedIn(s);
    const guide = (await api(s, 'GET', `/tv/guide?from=${NOW}&to=${NOW + 2 * HOUR}`, undefined, headers)).body as Entry[];
    // No `channels` parameter is sent, so the limit of 500 ids does not apply and the reply has an
    // entry for the full line-up.
    expect(guide.length).toBe(10_050);
    expect(guide.every((e) => e.programmes.length > 0)).toBe(true);
  });
});

describe('the reply cache', () => {
  it('keeps at most its number of replies and its bytes, dropping the least recently used', async () => {
    const replies = new GuideReplies({ entries: 2, bytes: 1000 });
    let built = 0;
    // The cache is handed a function and calls it when it does not hold the key. `built` therefore
    // counts misses, which is how the test tells a held reply from a dropped one.
    const build = (size: number) => () => {
      built++;
      return Buffer.alloc(size, 'a');
    };
    replies.etag('a', build(100));
    replies.etag('b', build(100));
    // A hit, so `built` stays at 2, but it also makes `a` more recent than `b`. Without this call
    // `c` would push out `a`.
    replies.etag('a', build(100));
    expect(built).toBe(2);
    replies.etag('c', build(100));
    expect(replies.size.entries).toBe(2);
    // b was the least recently used.
    replies.etag('a', build(100));
    expect(built).toBe(3);
    replies.etag('b', build(100));
    expect(built).toBe(4);

    // The cache holds `a` and `b` at 100 bytes each. Dropping one satisfies the limit of two
    // entries but leaves 1050 bytes, so both must go and 950 remain.
    replies.etag('big', build(950));
    expect(replies.size).toEqual({ entries: 1, bytes: 950 });
    // Asks for a compressed form of a reply that already fills 950 of the 1000 bytes. Whatever the
    // cache keeps of it must not carry the total over the limit.
    await replies.body('big', build(950), 'gzip');
    // Lets work queued behind the compression finish before the size is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(replies.size.bytes).toBeLessThanOrEqual(1000);
  });
});
