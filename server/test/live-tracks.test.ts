/*
 * Checks the live HLS channels that carry separate audio and subtitle renditions against a running
 * demo server, over HTTP. Each test starts its own server whose clock is a variable, so moving
 * that variable slides the live window without waiting. Playlists are taken apart with small regex
 * parsers, and segment timing is read straight from the MPEG-TS bytes, so results are compared
 * with the wire format and with the media files on disk. The video rendition serves as the
 * reference: audio and subtitles must list the same segment numbers, start at the same timestamps
 * and follow the same faults.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { control, server } from './helpers';

// Written from the stream layout notes, not from the server's modules.
const SEGMENT_MS = 2000;
/**
 * Segment n is served from file n % 6, so 900000063 comes from file 3.
 */
const LOOP = 6;
/**
 * With the START below, segment 900000064 is 500 ms old and incomplete, so the window is 900000004
 * to 900000063. The first listed is at loop position 4, and the wraps fall on 900000006, 900000012
 * and so on.
 */
const WINDOW = 60;
// The first listed segment is just before a wrap of the loop.
const START = (6 * 150_000_000 + 4 + WINDOW) * SEGMENT_MS + 500;

/** The channels with tracks, by name, and the subtitle languages each has. */
const WITH_TRACKS: Record<string, string[]> = {
  'World Pulse': ['en', 'es'],
  'Courtside Live': ['en', 'es'],
  'Wander Travel': ['en'],
};

/**
 * The server reads the time through a closure over `now`, so a later setNow changes what the next
 * request sees. The database is opened after the server has started, since the channels looked up
 * by name come from its demo seed.
 */
async function tracksServer() {
  let now = START;
  const s = await server({ seed: 'demo', clock: () => now });
  const db = new Database(s.dbFile, { readonly: true });
  const idOf = (name: string) => db.prepare('SELECT id FROM channels WHERE name = ?').pluck().get(name) as number;
  const tracked = Object.fromEntries(Object.keys(WITH_TRACKS).map((name) => [name, idOf(name)]));
  // Every channel without tracks, in id order; the tests use these to show that plain channels
  // stay plain.
  const others = (db.prepare('SELECT id FROM channels ORDER BY id').pluck().all() as number[]).filter((id) => !Object.values(tracked).includes(id));
  db.close();
  return { s, tracked, others, setNow: (ms: number) => (now = ms) };
}

const live = (s: RunningServer, id: number, rest: string) => `${s.url}/media/live/${id}/${rest}`;

/**
 * Error statuses are returned and not thrown, so the caller has to check `status` itself.
 */
async function text(url: string): Promise<{ status: number; type: string | null; text: string }> {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

/** The attributes of an attribute list, quoted values unquoted. */
function attributes(list: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The quoted form is tried first so that commas inside quotes do not end a value:
  // CODECS="avc1.42c01e,mp4a.40.2" stays one attribute. An unquoted value runs to the next comma.
  for (const m of list.matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) out[m[1]!] = m[2]!.replace(/^"|"$/g, '');
  return out;
}

/**
 * A variant's address is the line after its tag, while a rendition's is its URI attribute. The
 * added lower-case `uri` cannot clash with a parsed attribute, as those names are matched in upper
 * case.
 */
function master(text: string) {
  const media = [...text.matchAll(/^#EXT-X-MEDIA:(.*)$/gm)].map((m) => attributes(m[1]!));
  const variants = [...text.matchAll(/^#EXT-X-STREAM-INF:(.*)\n(.*)$/gm)].map((m): Record<string, string> & { uri: string } => ({ ...attributes(m[1]!), uri: m[2]! }));
  return { media, variants };
}

/** A media playlist with its segment URIs' extension taken off, so renditions can be compared line by line. */
const withoutExtensions = (playlist: string) => playlist.replace(/^(\d+)\.(ts|vtt)$/gm, '$1');

/** The first PTS (90 kHz) of the elementary stream with PES stream id `streamId` in an MPEG-TS file. */
function firstPts(ts: Buffer, streamId: number): number {
  // Transport stream packets are 188 bytes long; an incomplete one at the end is left out.
  for (let at = 0; at + 188 <= ts.length; at += 188) {
    // Of these two bits, 2 means an adaptation field is present and 1 means a payload is, so 3
    // means both.
    const adaptation = (ts[at + 3]! >> 4) & 0x3;
    // Only packets that start a PES and carry a payload.
    if (ts[at] !== 0x47 || !(ts[at + 1]! & 0x40) || !(adaptation & 0x1)) continue;
    // The payload follows the 4-byte header and, if present, the adaptation field with its length
    // byte. A field length of 7 puts it at offset 4 + 1 + 7 = 12.
    const payload = at + 4 + (adaptation & 0x2 ? 1 + ts[at + 4]! : 0);
    // A PES packet opens with 00 00 01 and its stream id. This also passes over tables, which set
    // the same start flag in the packet header.
    if (ts[payload] !== 0 || ts[payload + 1] !== 0 || ts[payload + 2] !== 1 || ts[payload + 3] !== streamId) continue;
    // The PTS comes after nine bytes: start code, stream id, packet length, two flag bytes and the
    // header length.
    const p = payload + 9;
    // The 33 bits are spread over five bytes with marker bits between them. Multiplication is used
    // because JavaScript's bit shifts cut to 32 bits. Bytes 21 00 05 BF 21 (hex) give 2 * 32768 +
    // 191 * 128 + 16 = 90000, one second.
    return (
      (ts[p]! & 0x0e) * 2 ** 29 + ts[p + 1]! * 2 ** 22 + ((ts[p + 2]! & 0xfe) >> 1) * 2 ** 15 + ts[p + 3]! * 2 ** 7 + (ts[p + 4]! >> 1)
    );
  }
  // Throwing also lets a test prove that a stream is absent from a file.
  throw new Error('no PES of that stream');
}
/**
 * MPEG's stream ids for the first video and the first audio stream.
 */
const VIDEO = 0xe0;
const AUDIO = 0xc0;

describe('live streams with tracks', () => {
  it('lists the audio and subtitle renditions in groups the variants name, on the channels that have them only', async () => {
    const { s, tracked, others } = await tracksServer();
    for (const [name, subtitles] of Object.entries(WITH_TRACKS)) {
      const { media, variants } = master((await text(live(s, tracked[name]!, 'master.m3u8'))).text);
      const audio = media.filter((m) => m.TYPE === 'AUDIO');
      // The comparison fixes the order as well as the values: English comes first and is the one
      // default.
      expect(audio.map((a) => [a.LANGUAGE, a.NAME, a.DEFAULT, a.AUTOSELECT, a.URI]), name).toEqual([
        ['en', 'English', 'YES', 'YES', 'audio/en/index.m3u8'],
        ['es', 'Español', 'NO', 'YES', 'audio/es/index.m3u8'],
      ]);
      const subs = media.filter((m) => m.TYPE === 'SUBTITLES');
      // No subtitle language is a default, so none is preselected by the playlist.
      expect(subs.map((t) => [t.LANGUAGE, t.DEFAULT, t.URI]), name).toEqual(subtitles.map((l) => [l, 'NO', `subtitles/${l}/index.m3u8`]));
      expect(subs.every((t) => t.NAME && t.AUTOSELECT === 'YES'), name).toBe(true);
      // With a single group per type, the first entry's GROUP-ID can stand for all of them in the
      // variant checks below.
      expect(new Set(audio.map((a) => a['GROUP-ID'])).size).toBe(1);
      expect(new Set(subs.map((t) => t['GROUP-ID'])).size).toBe(1);
      expect(variants.map((v) => v.uri)).toEqual(['180p/index.m3u8', '360p/index.m3u8', '540p/index.m3u8']);
      for (const v of variants) {
        expect(v.AUDIO, name).toBe(audio[0]!['GROUP-ID']);
        expect(v.SUBTITLES, name).toBe(subs[0]!['GROUP-ID']);
        expect(v.CODECS).toBe('avc1.42c01e,mp4a.40.2');
      }
      // These addresses are relative to the master playlist, so they are resolved under the
      // channel's own path.
      for (const uri of [...media.map((m) => m.URI!), ...variants.map((v) => v.uri)]) {
        const playlist = await text(live(s, tracked[name]!, uri));
        expect([playlist.status, playlist.type], `${name} ${uri}`).toEqual([200, 'application/vnd.apple.mpegurl']);
      }
    }
    for (const id of others) {
      const plain = (await text(live(s, id, 'master.m3u8'))).text;
      expect(plain, `channel ${id}`).not.toMatch(/EXT-X-MEDIA|AUDIO=|SUBTITLES=/);
    }
    for (const path of ['audio/en/index.m3u8', 'subtitles/en/index.m3u8']) expect((await fetch(live(s, others[0]!, path))).status).toBe(404);
  });

  it('slides the audio and subtitle playlists with the video’s window, wraps included', async () => {
    const { s, tracked, setNow } = await tracksServer();
    const id = tracked['World Pulse']!;
    // Across two wraps of the loop, and within one segment duration.
    for (const ms of [START, START + SEGMENT_MS - 600, START + SEGMENT_MS, START + 2 * SEGMENT_MS, START + 9 * SEGMENT_MS]) {
      // START is 500 ms into a segment, so adding 1400 ms leaves the window alone. Nine segments
      // on, the first listed number has gone from 900000004 to 900000013, past the wraps at
      // 900000006 and 900000012.
      setNow(ms);
      const video = (await text(live(s, id, '360p/index.m3u8'))).text;
      // Makes sure the comparison below really covers discontinuity marks.
      expect(video).toContain('#EXT-X-DISCONTINUITY\n');
      for (const rendition of ['audio/en', 'audio/es', 'subtitles/en', 'subtitles/es']) {
        const playlist = (await text(live(s, id, `${rendition}/index.m3u8`))).text;
        // Everything but the extensions has to agree, which includes the sequence numbers,
        // durations and discontinuities.
        expect(withoutExtensions(playlist), `${rendition} at ${ms}`).toBe(withoutExtensions(video));
        const uris = playlist.split('\n').filter((line) => line && !line.startsWith('#'));
        expect(uris).toHaveLength(WINDOW);
        expect(uris.every((uri) => uri.endsWith(rendition.startsWith('audio') ? '.ts' : '.vtt'))).toBe(true);
      }
    }
  });

  it('serves subtitle segments whose timestamp map and cue match the video segment of the same number', async () => {
    const { s, tracked } = await tracksServer();
    const id = tracked['Courtside Live']!;
    const listed = (await text(live(s, id, 'subtitles/es/index.m3u8'))).text.split('\n').filter((line) => /^\d+\.vtt$/.test(line));
    const words: Record<string, string[]> = { en: ['One', 'Two', 'Three', 'Four', 'Five', 'Six'], es: ['Uno', 'Dos', 'Tres', 'Cuatro', 'Cinco', 'Seis'] };
    // Six segments in a row cover each loop position once: 900000058 to 900000063 are positions 4,
    // 5, 0, 1, 2 and 3.
    for (const uri of listed.slice(-LOOP)) {
      // parseInt stops at the dot, which leaves the segment number.
      const n = Number.parseInt(uri);
      const video = Buffer.from(await (await fetch(live(s, id, `540p/${n}.ts`))).arrayBuffer());
      for (const language of ['en', 'es']) {
        const vtt = await text(live(s, id, `subtitles/${language}/${uri}`));
        expect(vtt.status).toBe(200);
        expect(vtt.type).toMatch(/^text\/vtt/);
        // The skipped element is the line between the header block and the cue.
        const [header, map, , cue, cueText] = vtt.text.split('\n');
        expect(header).toBe('WEBVTT');
        // A map line of another shape becomes NaN, which then fails the comparison with the
        // video's timestamp.
        const mpegts = Number(/^X-TIMESTAMP-MAP=MPEGTS:(\d+),LOCAL:00:00:00\.000$/.exec(map!)?.[1]);
        // LOCAL is zero, so the cue's start in seconds times 90000 is added to MPEGTS to get its
        // PTS. A start of 01.500 would add 135000.
        const [, from, to] = /^00:00:(\d\d\.\d{3}) --> 00:00:(\d\d\.\d{3})$/.exec(cue!)!;
        // The cue starts with the segment's first picture and lasts the segment.
        expect(mpegts + Number(from) * 90_000, uri).toBe(firstPts(video, VIDEO));
        expect(Number(to) - Number(from)).toBe(SEGMENT_MS / 1000);
        // The text follows the loop position: segment 900000063 has index 3, so it reads Four or
        // Cuatro.
        expect(cueText).toBe(words[language]![n % LOOP]);
      }
      // Audio of either language starts with the picture, within one AAC frame.
      for (const language of ['en', 'es']) {
        const audio = Buffer.from(await (await fetch(live(s, id, `audio/${language}/${n}.ts`))).arrayBuffer());
        // One AAC frame is 1024 samples, which at 48 kHz is 1920 ticks of the 90 kHz clock, about
        // 21 ms.
        expect(Math.abs(firstPts(audio, AUDIO) - firstPts(video, VIDEO)), `${language} ${uri}`).toBeLessThan((1024 / 48_000) * 90_000);
      }
    }
  });

  it('serves each language’s own audio, and only listed renditions, extensions and segments of the live window', async () => {
    const { s, tracked } = await tracksServer();
    const id = tracked['Wander Travel']!;
    // Trimming drops the final newline, so the last line is the address of the newest segment.
    const newest = Number.parseInt((await text(live(s, id, 'audio/en/index.m3u8'))).text.trim().split('\n').at(-1)!);
    const bytes = async (path: string) => {
      const res = await fetch(live(s, id, path));
      expect([res.status, res.headers.get('content-type'), res.headers.get('access-control-allow-origin')], path).toEqual([200, 'video/mp2t', '*']);
      return Buffer.from(await res.arrayBuffer());
    };
    // The expected bytes come from the media folder on disk, found relative to this test.
    const file = (path: string) => readFileSync(new URL(`../media/live/tracks/${path}`, import.meta.url));
    expect((await bytes(`audio/en/${newest}.ts`)).equals(file(`audio/en/${newest % LOOP}.ts`))).toBe(true);
    expect((await bytes(`audio/es/${newest}.ts`)).equals(file(`audio/es/${newest % LOOP}.ts`))).toBe(true);
    // Without this, identical files would let the two comparisons above pass even with the
    // languages swapped.
    expect(file(`audio/en/${newest % LOOP}.ts`).equals(file(`audio/es/${newest % LOOP}.ts`))).toBe(false);
    // The video of a channel with tracks carries no audio of its own.
    expect(() => firstPts(file(`360p/${newest % LOOP}.ts`), AUDIO)).toThrow();
    // In turn: a subtitle language this channel lacks, an unknown audio language, segments ahead
    // of and far behind the window, extensions of the wrong type, and a number with a leading
    // zero.
    for (const path of [
      `subtitles/es/index.m3u8`,
      `subtitles/es/${newest}.vtt`,
      `audio/fr/index.m3u8`,
      `audio/en/${newest + 1}.ts`,
      `audio/en/${newest - 2 * WINDOW - 1}.ts`,
      `subtitles/en/${newest + 1}.vtt`,
      `audio/en/${newest}.vtt`,
      `subtitles/en/${newest}.ts`,
      `audio/en/0${newest}.ts`,
    ]) {
      expect((await fetch(live(s, id, path))).status, path).toBe(404);
    }
    // The control case: the same channel and segment do answer under a listed language, so the
    // 404s above come from the paths.
    expect((await fetch(live(s, id, `subtitles/en/${newest}.vtt`))).status).toBe(200);
  });

  it('breaks the subtitles or the second audio language on purpose, and the older faults reach the renditions too', async () => {
    const { s, tracked, setNow } = await tracksServer();
    const id = tracked['World Pulse']!;
    // This has to be a channel with Spanish subtitles too, because every path is also expected to
    // answer 200 here. Wander Travel would not do.
    const other = tracked['Courtside Live']!;
    const newest = Number.parseInt((await text(live(s, id, '360p/index.m3u8'))).text.trim().split('\n').at(-1)!);
    const status = async (path: string, channel = id) => (await fetch(live(s, channel, path))).status;
    const sequenceOf = async (path: string) => /#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec((await text(live(s, id, path))).text)?.[1];
    const everything = [
      'master.m3u8',
      '360p/index.m3u8',
      `360p/${newest}.ts`,
      'audio/en/index.m3u8',
      `audio/en/${newest}.ts`,
      'audio/es/index.m3u8',
      `audio/es/${newest}.ts`,
      'subtitles/en/index.m3u8',
      `subtitles/en/${newest}.vtt`,
      'subtitles/es/index.m3u8',
      `subtitles/es/${newest}.vtt`,
    ];
    // Each case gives the fault kind, the paths that must turn to 404 and an optional further
    // check. An empty list means every path still answers 200, so the fault shows in the content.
    const cases: Array<[string, string[], (() => Promise<void>)?]> = [
      ['subtitles-404', ['subtitles/en/index.m3u8', `subtitles/en/${newest}.vtt`, 'subtitles/es/index.m3u8', `subtitles/es/${newest}.vtt`]],
      ['audio-missing', ['audio/es/index.m3u8', `audio/es/${newest}.ts`]],
      ['segment-404', [`360p/${newest}.ts`, `audio/en/${newest}.ts`, `audio/es/${newest}.ts`, `subtitles/en/${newest}.vtt`, `subtitles/es/${newest}.vtt`]],
      [
        'malformed-playlist',
        [],
        async () => {
          for (const path of ['audio/es/index.m3u8', 'subtitles/en/index.m3u8']) expect((await text(live(s, id, path))).text.startsWith('#EXTM3U'), path).toBe(false);
        },
      ],
      [
        'stall',
        [],
        async () => {
          // The clock moves after the fault was set, so a stalled channel must stay put while the
          // other one advances by ten segments.
          setNow(START + 10 * SEGMENT_MS);
          const video = await sequenceOf('360p/index.m3u8');
          for (const path of ['audio/en/index.m3u8', 'subtitles/es/index.m3u8']) expect(await sequenceOf(path), path).toBe(video);
          expect(Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec((await text(live(s, other, 'audio/en/index.m3u8'))).text)?.[1])).toBe(Number(video) + 10);
        },
      ],
    ];
    for (const [kind, gone, check] of cases) {
      // Back to START before the fault is set, since `newest` was read at that time and the stall
      // holds the window where it was.
      setNow(START);
      expect((await control(s).post(`/channels/${id}/stream-fault`, { kind })).status, kind).toBe(200);
      for (const path of everything) expect(await status(path), `${kind} ${path}`).toBe(gone.includes(path) ? 404 : 200);
      // Still listed: the player finds out when it asks.
      if (kind !== 'malformed-playlist') expect((await text(live(s, id, 'master.m3u8'))).text, kind).toMatch(/TYPE=AUDIO.*LANGUAGE="es"[\s\S]*TYPE=SUBTITLES.*LANGUAGE="es"[\s\S]*SUBTITLES="/);
      // This runs after the status checks because the stall case moves the clock.
      await check?.();
      // After a stall the clock is ten segments ahead. The window is then 900000014 to 900000073,
      // so `newest`, 900000063, is still listed on the other channel.
      for (const path of everything) expect(await status(path, other), `${kind} other channel ${path}`).toBe(200);
      expect((await control(s).del(`/channels/${id}/stream-fault`)).body, kind).toEqual({ ok: true, cleared: true });
      setNow(START);
      for (const path of everything) expect(await status(path), `${kind} cleared ${path}`).toBe(200);
    }
  });
});
