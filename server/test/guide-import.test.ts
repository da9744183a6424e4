// The listing file: what an import takes, what it skips, and that nothing served is lost to a bad file.
import { mkdtempSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { RunningServer, ServerOptions } from '../src/app';
import { parseXmltvTime, XmltvError, XmltvReader, type XmltvProgramme } from '../src/guide/xmltv';
import { api, bearer, login, newDevice, onCleanup, server } from './helpers';

/**
 * A test takes `lines.length` as a mark before it changes the listing file and passes it as
 * `from`, so that lines logged for an earlier read cannot satisfy the wait. This works because the
 * array only grows.
 */
interface Logged {
  lines: string[];
  /** Resolves with the first line from `from` on that matches; fails after a while. */
  waitFor(pattern: RegExp, from?: number): Promise<string>;
}

function logged(): Logged {
  const lines: string[] = [];
  return {
    lines,
    // Polls up to 500 times, 20 ms apart, so it gives up after about ten seconds. A matching line
    // that is already there returns at once, without sleeping.
    async waitFor(pattern, from = 0) {
      for (let i = 0; i < 500; i++) {
        // The slice is taken again on each round because the server goes on pushing to `lines`
        // while this waits. The patterns used here have no `g` flag, so `test` keeps no position
        // between lines.
        const line = lines.slice(from).find((l) => pattern.test(l));
        if (line !== undefined) return line;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The error carries the whole log, including lines before `from`, so a timeout shows what
      // the server said instead.
      throw new Error(`no log line like ${pattern}; got:\n${lines.join('\n')}`);
    },
  };
}

/**
 * The removal is registered as soon as the directory exists, so a test that fails halfway still
 * has it cleaned up. `force` keeps the removal from failing if the directory is already gone.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'livetv-xmltv-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Both patterns are anchored to the start of the line. The lines about skipped programmes match
 * neither, so a wait ends on the outcome of a read and not on a detail of it.
 */
const IMPORTED = /^guide: imported /;
const REFUSED = /^guide: .* refused /;

interface Prog {
  channel?: string;
  start?: string;
  stop?: string;
  title?: string;
  extra?: string;
}

/**
 * The ampersand must be replaced first. Done last, it would escape the output of the other two:
 * `<` would become `&lt;` and then `&amp;lt;`.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/**
 * Builds a whole document. With an empty list it is still well-formed XMLTV with one declared
 * channel, which makes it a listing that holds nothing to import.
 */
function xmltv(programmes: Prog[], head = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n'): string {
  const body = programmes
    .map((p) => {
      // An undefined field leaves its attribute out altogether, which is how the tests write a
      // programme with no channel or no stop. An empty string would instead give an attribute with
      // an empty value.
      const attrs = (['channel', 'start', 'stop'] as const)
        .filter((name) => p[name] !== undefined)
        .map((name) => ` ${name}="${escape(p[name]!)}"`)
        .join('');
      // The title is escaped, but `extra` goes in as raw markup after it. Whatever a test puts in
      // `extra` must therefore be well-formed itself, unless breaking the document is the point.
      const title = p.title === undefined ? '' : `<title lang="en">${escape(p.title)}</title>`;
      return `  <programme${attrs}>${title}${p.extra ?? ''}</programme>`;
    })
    .join('\n');
  return `${head}<tv generator-info-name="tests">\n  <channel id="x"><display-name>X</display-name></channel>\n${body}\n</tv>\n`;
}

interface Guided {
  s: RunningServer;
  log: Logged;
  /** guide ids of the first channels by number, and their channel ids. */
  channels: Array<{ id: number; guideId: string }>;
  guide(from: number, to: number): Promise<Record<number, Array<Record<string, unknown>>>>;
}

// 2026-12-24 00:00:00 UTC
const DAY0 = Date.UTC(2026, 11, 24) / 1000;
const HOUR = 3600;
/**
 * Gives the XMLTV time that many hours after DAY0, in UTC. Fractions work down to the minute:
 * `t(1.5)` is `20261224013000 +0000`. Seconds are written as 00, so anything finer is lost.
 */
const t = (hours: number) => {
  const d = new Date((DAY0 + hours * HOUR) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
};

/**
 * Starts a server on the listing file and signs in a device. It does not wait for the first read
 * of the file, so the caller has to wait for a log line before looking at the guide.
 */
async function guided(file: string, opts: ServerOptions = {}): Promise<Guided> {
  const log = logged();
  // `opts` is spread last, so a test can replace any default here, such as adding its own
  // `dbFile`. The 30 ms poll lets a changed file be noticed well within the time `waitFor` allows.
  const s = await server({ seed: 'demo', xmltvFile: file, xmltvPollMs: 30, log: (line) => log.lines.push(line), ...opts });
  // A separate read-only connection, closed once the three rows are read. `channels` is thus a
  // snapshot: a test that later changes a guide id in the database still sees the old one here.
  const db = new Database(s.dbFile, { readonly: true });
  const channels = (db.prepare('SELECT id, guide_id AS guideId FROM channels ORDER BY number LIMIT 3').all() as Array<{ id: number; guideId: string }>);
  db.close();
  const headers = bearer((await login(s, await newDevice(s))).access_token);
  return {
    s,
    log,
    channels,
    async guide(from, to) {
      const reply = await api(s, 'GET', `/tv/guide?from=${from}&to=${to}&channels=${channels.map((c) => c.id).join(',')}`, undefined, headers);
      expect(reply.status).toBe(200);
      // Keys the programmes by channel id. Object keys are strings, but `guide[a.id]` with a
      // number finds them all the same, and a channel absent from the reply reads as undefined.
      return Object.fromEntries((reply.body as Array<{ channel_id: number; programmes: Array<Record<string, unknown>> }>).map((c) => [c.channel_id, c.programmes]));
    },
  };
}

/**
 * A server whose listing file is read first while empty (and refused), so that a test can write
 * it with the channels' guide ids the server seeded.
 */
async function guidedFromEmpty(): Promise<Guided & { file: string }> {
  const file = join(tempDir(), 'guide.xml');
  writeFileSync(file, xmltv([]));
  const g = await guided(file);
  // Without this wait, the refusal of the empty listing could be logged after the test takes its
  // mark, or the first read could already see the test's own file.
  await g.log.waitFor(REFUSED);
  return { ...g, file };
}

/**
 * A channel missing from the reply and one with no programmes both give an empty list, so this
 * cannot tell the two apart.
 */
const titles = (programmes: Array<Record<string, unknown>> | undefined) => (programmes ?? []).map((p) => p.title);

describe('XMLTV times', () => {
  // An offset is subtracted to reach UTC: 19:30 at +0130 is 18:00, and at -0500 it is 00:30 the
  // next day. No offset means UTC, twelve digits mean zero seconds, and the space before the
  // offset may be left out. The last case crosses back over a year's end.
  it.each([
    ['20261224193000 +0000', Date.UTC(2026, 11, 24, 19, 30) / 1000],
    ['20261224193000 +0130', Date.UTC(2026, 11, 24, 18, 0) / 1000],
    ['20261224193000 -0500', Date.UTC(2026, 11, 25, 0, 30) / 1000],
    ['20261224193000', Date.UTC(2026, 11, 24, 19, 30) / 1000],
    ['202612241930 +0100', Date.UTC(2026, 11, 24, 18, 30) / 1000],
    ['20261224193000+0100', Date.UTC(2026, 11, 24, 18, 30) / 1000],
    ['20270101003000 +0100', Date.UTC(2026, 11, 31, 23, 30) / 1000],
  ])('%s', (text, seconds) => {
    expect(parseXmltvTime(text)).toBe(seconds);
  });

  // Some of these have the right shape but name no real time: 31 February, 24:60 and month 13.
  // They must give null, where `Date.UTC` would quietly roll them over into a later date.
  it.each(['', '2026-12-24 19:30', '20261224193000 BST', '20260231120000 +0000', '20261224246000 +0000', '20261324120000', '20261224193000 +01', 'x20261224193000'])(
    'refuses %j',
    (text) => {
      expect(parseXmltvTime(text)).toBeNull();
    },
  );
});

describe('XMLTV reader', () => {
  // Feeds the pieces in order and then closes the reader. The close matters for errors too: a
  // document that merely stops, like `<tv>`, is not wrong until it is known that no more text
  // follows.
  const read = (pieces: string[]) => {
    const out: XmltvProgramme[] = [];
    const reader = new XmltvReader((p) => out.push(p));
    for (const piece of pieces) reader.write(piece);
    reader.close();
    return out;
  };

  it('gives each programme as its element closes, however the text is cut into pieces', () => {
    // One programme holds several traps: an entity and a CDATA section within one title, a second
    // `desc` that must not replace the first, and a nested `title` under `credits` that must not
    // be taken for the programme's own.
    const doc = '<tv><programme channel="a" start="1" stop="2"><title>T &amp; <![CDATA[<b>]]></title><desc>D</desc><desc>second</desc><credits><title>not the title</title></credits></programme></tv>';
    const whole = read([doc]);
    expect(whole).toEqual([{ channel: 'a', start: '1', stop: '2', title: 'T & <b>', description: 'D' }]);
    // One character per write puts a cut inside each tag, the entity and the CDATA markers, so the
    // reader has to carry its state across calls.
    expect(read(doc.split(''))).toEqual(whole);
  });

  it('refuses what is not XMLTV, and passes on what the handler throws as it was', () => {
    expect(() => read(['<tv><programme></tv>'])).toThrow(XmltvError);
    expect(() => read(['<tv><programme></tv>'])).toThrow(/^malformed XML at 1:\d+: /);
    expect(() => read(['<tv>'])).toThrow(XmltvError);
    // Entities a document declares for itself are not expanded, however few or many.
    expect(() => read(['<!DOCTYPE tv [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;">]><tv><programme><title>&b;</title></programme></tv>'])).toThrow(/undefined entity/);
    const failure = new Error('database is locked');
    // An error from the handler says nothing about the document, so it must not come out reported
    // as malformed XML. A self-closed programme with no attributes is enough to have the handler
    // called.
    const reader = new XmltvReader(() => {
      throw failure;
    });
    expect(() => reader.write('<tv><programme/></tv>')).toThrow(failure);
  });
});

describe('XMLTV import', () => {
  it('takes programmes in their own zones, with their texts, for the channels of their guide id', async () => {
    // Written with the first channel's id after the server has read the line-up below.
    const g = await guidedFromEmpty();
    const { file } = g;
    const [a, b] = g.channels;
    const from = g.log.lines.length;
    writeFileSync(
      file,
      xmltv([
        { channel: a!.guideId, start: '20261224100000 +0100', stop: '20261224110000 +0100', title: 'Nine UTC', extra: '<sub-title>Part 1</sub-title><desc lang="en">About nine.</desc><desc lang="fr">Neuf.</desc><category>News</category><category>Talk</category>' },
        { channel: a!.guideId, start: '20261224050000 -0500', stop: '20261224060000 -0500', title: 'Ten UTC' },
        { channel: b!.guideId, start: '20261224090000', stop: '20261224093000', title: 'Plain UTC', extra: '<title lang="de">Zweiter Titel</title>' },
      ]),
    );
    expect(await g.log.waitFor(IMPORTED, from)).toMatch(/imported 3 programmes for 2 channels/);
    // 10:00 at +0100 and 05:00 at -0500 become 09:00 and 10:00 UTC, so two programmes written in
    // different zones follow on from each other. Where a text is repeated in several languages,
    // the first one is kept.
    const guide = await g.guide(DAY0, DAY0 + 24 * HOUR);
    expect(guide[a!.id]).toEqual([
      { id: expect.any(Number), start: DAY0 + 9 * HOUR, stop: DAY0 + 10 * HOUR, title: 'Nine UTC', subtitle: 'Part 1', description: 'About nine.', category: 'News' },
      { id: expect.any(Number), start: DAY0 + 10 * HOUR, stop: DAY0 + 11 * HOUR, title: 'Ten UTC' },
    ]);
    expect(guide[b!.id]).toEqual([{ id: expect.any(Number), start: DAY0 + 9 * HOUR, stop: DAY0 + 9.5 * HOUR, title: 'Plain UTC' }]);
    // The window takes what overlaps it, no more.
    expect(titles((await g.guide(DAY0 + 9.5 * HOUR, DAY0 + 10 * HOUR + 1))[a!.id])).toEqual(['Nine UTC', 'Ten UTC']);
    // The window is half open. `Nine UTC` stops at 10:00, exactly where this window starts, and so
    // is left out. Above, a window ending one second after 10:00 was enough to take in `Ten UTC`.
    expect(titles((await g.guide(DAY0 + 10 * HOUR, DAY0 + 11 * HOUR))[a!.id])).toEqual(['Ten UTC']);
    expect(titles((await g.guide(DAY0 + 11 * HOUR, DAY0 + 12 * HOUR))[a!.id])).toEqual([]);
  });

  it('skips, each kind with one line, what cannot be used, and imports the rest', async () => {
    const g = await guidedFromEmpty();
    const { file } = g;
    const [a, b, c] = g.channels;
    const from = g.log.lines.length;
    // Five of these are kept: the three titled so, `Until the next` and `Next`. `Kept 2` starts at
    // 2:00, inside `Overlapping`, which ran to 2:30, so a skipped programme must not block those
    // after it.
    writeFileSync(
      file,
      xmltv([
        { channel: a!.guideId, start: t(1), stop: t(2), title: 'Kept 1' },
        { channel: a!.guideId, start: t(1.5), stop: t(2.5), title: 'Overlapping' },
        { channel: a!.guideId, start: t(2), stop: t(3), title: 'Kept 2' },
        { channel: 'nobody.example', start: t(1), stop: t(2), title: 'Unknown channel' },
        { channel: 'nobody.example', start: t(2), stop: t(3), title: 'Unknown channel' },
        { start: t(1), stop: t(2), title: 'No channel' },
        { channel: b!.guideId, start: t(3), stop: t(3), title: 'Stop at start' },
        { channel: b!.guideId, start: t(4), stop: t(3), title: 'Stop before start' },
        { channel: b!.guideId, start: '20261224 0900', stop: t(3), title: 'Bad start' },
        { channel: b!.guideId, start: t(5), stop: '20261224093000 CET', title: 'Bad stop' },
        { channel: b!.guideId, start: t(7), stop: t(8) },
        { channel: b!.guideId, start: t(8), stop: t(9), title: 'Kept 3', extra: `<desc>${'x'.repeat(5000)}</desc>` },
        // Ended by the next programme of its channel, as XMLTV allows; the last one has nothing to end it.
        { channel: c!.guideId, start: t(1), title: 'Until the next' },
        { channel: c!.guideId, start: t(2), stop: t(3), title: 'Next' },
        { channel: c!.guideId, start: t(4), title: 'No stop' },
      ]),
    );
    expect(await g.log.waitFor(IMPORTED, from)).toMatch(/imported 5 programmes for 3 channels/);
    // The lines are read with no further wait, so the skip lines have to be logged by the time the
    // poll sees the import line.
    const lines = g.log.lines.slice(from).join('\n');
    // The count of three for unknown channels is the two of `nobody.example` plus the programme
    // with no channel attribute. The first pattern's 01:30 is `t(1.5)`.
    for (const pattern of [
      /skipped 1 programme overlapping an earlier one of their channel \(first: on "[^"]+" at 2026-12-24T01:30:00Z\)/,
      /skipped 3 programmes of channels not in the line-up \(first: channel "nobody.example"\)/,
      /skipped 2 programmes whose stop is not after their start/,
      /skipped 1 programme with a start that is no XMLTV time .*"20261224 0900"/,
      /skipped 1 programme with a stop that is no XMLTV time .*"20261224093000 CET"/,
      /skipped 1 programme without a stop time, nor a later programme of their channel to end them \(first: on "[^"]+" at 2026-12-24T04:00:00Z\)/,
      /skipped 1 programme without a title/,
      /cut 1 texts to their longest/,
    ]) {
      expect(lines).toMatch(pattern);
    }
    const guide = await g.guide(DAY0, DAY0 + 24 * HOUR);
    expect(titles(guide[a!.id])).toEqual(['Kept 1', 'Kept 2']);
    expect(titles(guide[b!.id])).toEqual(['Kept 3']);
    expect((guide[b!.id]![0]!.description as string).length).toBe(4096);
    // The first programme had no stop and was given the start of the next one, 2:00. The one at
    // 4:00 had no successor and is absent.
    expect(guide[c!.id]!.map((p) => [p.title, p.start, p.stop])).toEqual([
      ['Until the next', DAY0 + HOUR, DAY0 + 2 * HOUR],
      ['Next', DAY0 + 2 * HOUR, DAY0 + 3 * HOUR],
    ]);
  });

  it('takes programmes listed out of order by their start, keeping the earlier of two that overlap', async () => {
    const g = await guidedFromEmpty();
    const { file } = g;
    const [a] = g.channels;
    const from = g.log.lines.length;
    // In order of start, `Second` runs from 2:00 to 3:30 and `Third` starts at 3:00, so `Third` is
    // dropped although the file lists it first. The order of the file does not decide.
    writeFileSync(
      file,
      xmltv([
        { channel: a!.guideId, start: t(3), stop: t(4), title: 'Third' },
        { channel: a!.guideId, start: t(1), stop: t(2), title: 'First' },
        { channel: a!.guideId, start: t(2), stop: t(3.5), title: 'Second' },
        { channel: a!.guideId, start: t(5), stop: t(6), title: 'Fourth' },
        { channel: a!.guideId, start: t(0), stop: t(1), title: 'Zeroth' },
      ]),
    );
    expect(await g.log.waitFor(IMPORTED, from)).toMatch(/imported 4 programmes/);
    expect(g.log.lines.slice(from).join('\n')).toMatch(/came before others of their channel that start earlier/);
    expect(g.log.lines.slice(from).join('\n')).toMatch(/skipped 1 programmes overlapping an earlier one of their channel, once in order/);
    const programmes = (await g.guide(DAY0, DAY0 + 24 * HOUR))[a!.id]!;
    expect(titles(programmes)).toEqual(['Zeroth', 'First', 'Second', 'Fourth']);
  });

  it('serves one guide id on every channel that has it', async () => {
    const g = await guidedFromEmpty();
    const { file } = g;
    const [a, b] = g.channels;
    // The guide id is changed on the running server's database before the file is written, so the
    // import that follows finds two channels with the same id.
    const db = new Database(g.s.dbFile);
    db.prepare('UPDATE channels SET guide_id = ? WHERE id = ?').run(a!.guideId, b!.id);
    db.close();
    const from = g.log.lines.length;
    writeFileSync(file, xmltv([{ channel: a!.guideId, start: t(1), stop: t(2), title: 'Simulcast' }]));
    await g.log.waitFor(IMPORTED, from);
    const guide = await g.guide(DAY0, DAY0 + 24 * HOUR);
    expect(titles(guide[a!.id])).toEqual(['Simulcast']);
    expect(titles(guide[b!.id])).toEqual(['Simulcast']);
    // Each channel gets a programme of its own, with its own id, and does not share one between
    // them.
    expect(guide[a!.id]![0]!.id).not.toBe(guide[b!.id]![0]!.id);
  });

  it('keeps serving the listing held through every kind of bad file, and takes a good one replaced while served', async () => {
    const dir = tempDir();
    const file = join(dir, 'guide.xml');
    // The file is written before the server exists, so the guide id cannot be read from the
    // database and stands here as a literal. The check on `a!.guideId` below catches a seed that
    // no longer matches it.
    const good = (title: string) => xmltv([{ channel: 'meridian-news-24-1', start: t(1), stop: t(2), title }]);
    writeFileSync(file, good('First listing'));
    const g = await guided(file, { xmltvMaxBytes: 64 * 1024 });
    await g.log.waitFor(IMPORTED);
    const [a] = g.channels;
    expect(a!.guideId).toBe('meridian-news-24-1');
    const served = async () => titles((await g.guide(DAY0, DAY0 + 24 * HOUR))[a!.id]);
    expect(await served()).toEqual(['First listing']);

    // The cut of 20 characters leaves the text ending in `</title`, inside a tag. The padding for
    // the large case is 71,680 spaces, over the limit of 65,536 bytes set above, while the others
    // stay far below it.
    const bad: Array<[string, string, RegExp]> = [
      ['malformed XML', good('Broken').replace('</programme>', '</programm>'), /refused \(malformed XML at \d+:\d+: .*\); still serving the 1 programme held/],
      ['a document cut short', good('Cut').slice(0, -20), /refused \(malformed XML|refused \(the document ends/],
      ['not XMLTV', '<?xml version="1.0"?><rss><channel/></rss>', /refused \(the document is <rss>, not an XMLTV <tv>\)/],
      ['only unknown channels', xmltv([{ channel: 'nobody.example', start: t(1), stop: t(2), title: 'Nobody' }]), /refused \(no programme in it is for a channel of the line-up\)/],
      ['too large', good('Large').replace('<tv generator-info-name="tests">', `<tv generator-info-name="tests">${' '.repeat(70 * 1024)}`), /refused \([\d,]+ bytes, over the limit of 65,536\)/],
      ['an unknown encoding', good('Encoded').replace('encoding="UTF-8"', 'encoding="x-unheard-of"'), /refused \(its encoding "x-unheard-of" is not one this server reads\)/],
    ];
    for (const [what, text, pattern] of bad) {
      const from = g.log.lines.length;
      // Replaced as a writer that knows its business does it: written beside, then renamed over.
      writeFileSync(join(dir, 'next.xml'), text);
      // Both names are in one directory, so the rename swaps the file in a single step and the
      // poll cannot read half of it.
      renameSync(join(dir, 'next.xml'), file);
      // Waits for either outcome, so a bad file that was wrongly imported fails at once on the
      // pattern instead of running into the timeout.
      expect(await g.log.waitFor(/^guide: (imported |.* refused )/, from), what).toMatch(pattern);
      expect(await served(), what).toEqual(['First listing']);
    }

    const from = g.log.lines.length;
    writeFileSync(file, good('Second listing'));
    // This file is written in place and not renamed, so a poll may catch it unfinished. Waiting
    // for the import line passes over any refusal that would cause.
    await g.log.waitFor(IMPORTED, from);
    expect(await served()).toEqual(['Second listing']);
    // The old listing's rows are gone, and nothing of the refused files is left behind.
    const db = new Database(g.s.dbFile, { readonly: true });
    expect(db.prepare('SELECT title FROM programmes').pluck().all()).toEqual(['Second listing']);
    db.close();
  });

  it('keeps the listing held when the file goes away, and across a restart', async () => {
    const dir = tempDir();
    const file = join(dir, 'guide.xml');
    writeFileSync(file, xmltv([{ channel: 'meridian-news-24-1', start: t(1), stop: t(2), title: 'Held' }]));
    // The database gets a fixed path because both servers below must open the same one. It is what
    // carries the listing from the first to the second.
    const dbFile = join(dir, 'data', 'livetv.sqlite');
    const first = await guided(file, { dbFile });
    await first.log.waitFor(IMPORTED);
    let from = first.log.lines.length;
    rmSync(file);
    expect(await first.log.waitFor(REFUSED, from)).toMatch(/refused \(cannot be read: ENOENT\); still serving the 1 programme held/);
    await first.s.close();

    // The listing file is still missing at this point, so what the second server serves can only
    // come from the database.
    const second = await guided(file, { dbFile });
    expect(await second.log.waitFor(REFUSED)).toMatch(/cannot be read: ENOENT/);
    expect(titles((await second.guide(DAY0, DAY0 + 24 * HOUR))[second.channels[0]!.id])).toEqual(['Held']);
    // An empty file is no listing either.
    from = second.log.lines.length;
    writeFileSync(file, '');
    truncateSync(file, 0);
    expect(await second.log.waitFor(REFUSED, from)).toMatch(/still serving the 1 programme held/);
  });
});
