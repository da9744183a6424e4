/*
 * Checks the live HLS endpoints of a running demo server: master and media playlists, segments,
 * and the control calls that take a channel offline or break its stream. Each test starts its own
 * server with a clock it can set, so sliding the window takes no waiting. Playlists are fetched
 * and parsed into tags and segments, and the sequence numbers are compared with values worked out
 * from the clock. Segment bytes are compared with the files on disk. The fault test takes its
 * baseline first, then sets, observes and clears one fault at a time, because each case relies on
 * the previous one being gone.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { control, server } from './helpers';

// Written from the stream layout notes, not from the server's modules.
const SEGMENT_MS = 2000;
const LOOP = 6;
/**
 * Sixty segments of 2 s make a two-minute window. With the START below it runs from 900000004 to
 * 900000063, and 900000064 is still being filled.
 */
const WINDOW = 60;
// A wrap of the loop is a segment whose number is a multiple of 6: pick a time whose first
// listed segment is just before one.
const START = (6 * 150_000_000 + 4 + WINDOW) * SEGMENT_MS + 500;

interface Playlist {
  status: number;
  type: string | null;
  cache: string | null;
  text: string;
  /**
   * Keyed by tag name with its leading #. Where a tag repeats, the first value is kept.
   */
  tags: Record<string, string>;
  /** Segment URIs with whether a discontinuity precedes them. */
  segments: Array<{ uri: string; discontinuity: boolean }>;
}

/**
 * Turns a playlist into tags and segments without throwing on an error status or a malformed body,
 * as some tests ask for exactly those. The raw text is kept for checks the parsed form cannot
 * express.
 */
async function fetchPlaylist(url: string): Promise<Playlist> {
  const res = await fetch(url);
  const text = await res.text();
  const tags: Record<string, string> = {};
  const segments: Playlist['segments'] = [];
  let discontinuity = false;
  for (const line of text.split('\n').filter(Boolean)) {
    // The mark is remembered until the next segment address, so other tags may stand between the
    // two. It is then reset and applies to one segment.
    if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
    else if (line.startsWith('#')) {
      const [name, ...rest] = line.split(':');
      // Splitting at colons would cut a value that contains one, so the rest is joined again.
      tags[name!] ??= rest.join(':');
    } else {
      segments.push({ uri: line, discontinuity });
      discontinuity = false;
    }
  }
  return { status: res.status, type: res.headers.get('content-type'), cache: res.headers.get('cache-control'), text, tags, segments };
}

/**
 * `now` is shared with the server's clock, so setNow takes effect on the next request. The
 * channels are read once the server is up, and the connection is closed before the test goes on.
 */
async function liveServer(): Promise<{ s: RunningServer; ids: number[]; setNow: (ms: number) => void }> {
  let now = START;
  const s = await server({ seed: 'demo', clock: () => now });
  const db = new Database(s.dbFile, { readonly: true });
  const ids = (db.prepare('SELECT id FROM channels ORDER BY id LIMIT 3').pluck().all() as number[]);
  db.close();
  return { s, ids, setNow: (ms) => (now = ms) };
}

const live = (s: RunningServer, id: number, rest: string) => `${s.url}/media/live/${id}/${rest}`;
/**
 * The loop folder depends on the channel id modulo 3 and the file on the segment number modulo 6:
 * channel 4 with segment 900000063 gives folder 1, file 3.
 */
const file = (id: number, rendition: string, n: number) => readFileSync(new URL(`../media/live/${id % 3}/${rendition}/${n % LOOP}.ts`, import.meta.url));

describe('live streams', () => {
  it('lists the three renditions in the master playlist, each with a media playlist', async () => {
    const { s, ids } = await liveServer();
    const master = await fetchPlaylist(live(s, ids[0]!, 'master.m3u8'));
    expect(master.status).toBe(200);
    expect(master.type).toMatch(/^application\/vnd\.apple\.mpegurl/);
    const variants = [...master.text.matchAll(/#EXT-X-STREAM-INF:(.*)\n(.*)/g)].map((m) => ({ attrs: m[1]!, uri: m[2]! }));
    expect(variants.map((v) => [v.uri, /RESOLUTION=(\d+x\d+)/.exec(v.attrs)?.[1], /CODECS="([^"]+)"/.exec(v.attrs)?.[1]])).toEqual([
      ['180p/index.m3u8', '320x180', 'avc1.42c01e,mp4a.40.2'],
      ['360p/index.m3u8', '640x360', 'avc1.42c01e,mp4a.40.2'],
      ['540p/index.m3u8', '960x540', 'avc1.42c01e,mp4a.40.2'],
    ]);
    const bandwidths = variants.map((v) => Number(/BANDWIDTH=(\d+)/.exec(v.attrs)?.[1]));
    // A copy is sorted, because sort works in place and the array would otherwise be compared with
    // itself.
    expect(bandwidths).toEqual([...bandwidths].sort((a, b) => a - b));
    // The order check lets equal values pass; this rules them out.
    expect(new Set(bandwidths).size).toBe(3);
    for (const v of variants) expect((await fetchPlaylist(live(s, ids[0]!, v.uri))).status).toBe(200);
  });

  it('slides a two-minute window with the clock, marking each wrap of the loop', async () => {
    const { s, ids, setNow } = await liveServer();
    // Moves the clock and leaves it there, then fetches, so each call sees the window of its own
    // time.
    const at = async (ms: number) => {
      setNow(ms);
      return fetchPlaylist(live(s, ids[0]!, '360p/index.m3u8'));
    };
    const first = await at(START);
    expect(first.type).toMatch(/^application\/vnd\.apple\.mpegurl/);
    // The list changes every two seconds, so a stored copy would hide newer segments.
    expect(first.cache).toMatch(/no-store/);
    expect(first.tags['#EXT-X-TARGETDURATION']).toBe('2');
    const sequence = Number(first.tags['#EXT-X-MEDIA-SEQUENCE']);
    // The newest listed segment is the last complete one.
    expect(sequence + WINDOW - 1).toBe(Math.floor(START / SEGMENT_MS) - 1);
    expect(first.segments).toHaveLength(WINDOW);
    // The numbers must run on without gaps, starting at the media sequence.
    expect(first.segments.map((seg) => seg.uri)).toEqual(Array.from({ length: WINDOW }, (_, i) => `${sequence + i}.ts`));
    // From 900000004 to 900000063 the multiples of 6 end in 06, 12 and so on up to 60, which makes
    // ten wraps.
    expect(first.segments.filter((seg) => seg.discontinuity).map((seg) => Number.parseInt(seg.uri) % LOOP)).toEqual(Array(10).fill(0));
    // Checks both directions: each wrap is marked, and no other segment is.
    expect(first.segments.every((seg) => seg.discontinuity === (Number.parseInt(seg.uri) % LOOP === 0))).toBe(true);
    const discontinuities = Number(first.tags['#EXT-X-DISCONTINUITY-SEQUENCE']);

    // Within a segment duration nothing moves; each duration moves the window by one.
    expect((await at(START + SEGMENT_MS - 600)).tags['#EXT-X-MEDIA-SEQUENCE']).toBe(String(sequence));
    // Steps count from START. One step makes 900000005 the first segment, with no wrap gone; two
    // make it 900000006, so that wrap is counted; eight make it 900000012, the second wrap.
    for (const [step, wrapsLeft] of [
      [1, 0],
      [2, 1],
      [8, 2],
    ] as const) {
      const later = await at(START + step * SEGMENT_MS);
      expect(Number(later.tags['#EXT-X-MEDIA-SEQUENCE'])).toBe(sequence + step);
      expect(later.segments).toHaveLength(WINDOW);
      // A wrap that left the window is counted in the discontinuity sequence instead.
      expect(Number(later.tags['#EXT-X-DISCONTINUITY-SEQUENCE'])).toBe(discontinuities + wrapsLeft);
      // After two and eight steps the first segment is itself a wrap, yet it has no mark: the
      // sequence number already counts it, and a mark would count it twice.
      expect(later.segments[0]!.discontinuity).toBe(false);
    }
  });

  it('serves listed segments from the loop of the channel, and nothing ahead of the live edge', async () => {
    const { s, ids } = await liveServer();
    const listed = await fetchPlaylist(live(s, ids[0]!, '540p/index.m3u8'));
    const newest = Number.parseInt(listed.segments.at(-1)!.uri);
    const res = await fetch(live(s, ids[0]!, `540p/${newest}.ts`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    // A segment may be cached, unlike the playlist.
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await res.arrayBuffer()).equals(file(ids[0]!, '540p', newest))).toBe(true);

    const other = Buffer.from(await (await fetch(live(s, ids[1]!, `540p/${newest}.ts`))).arrayBuffer());
    // The same number on another channel must give different bytes, which shows that the channel
    // id takes part in choosing the loop.
    expect(other.equals(file(ids[0]!, '540p', newest))).toBe(false);
    // At START the next segment is only 500 ms old, so it is not served yet. The others are an
    // unknown rendition, a number with a leading zero and a name that is no number.
    for (const path of [`540p/${newest + 1}.ts`, `720p/${newest}.ts`, `540p/0${newest}.ts`, '540p/x.ts', '720p/index.m3u8']) {
      expect((await fetch(live(s, ids[0]!, path))).status, path).toBe(404);
    }
    expect((await fetch(`${s.url}/media/live/999999/master.m3u8`)).status).toBe(404);
  });

  it('answers 404 for an offline channel until it is back online', async () => {
    const { s, ids } = await liveServer();
    const paths = ['master.m3u8', '180p/index.m3u8'];
    expect((await control(s).post(`/channels/${ids[0]}/offline`, { offline: true })).status).toBe(200);
    for (const path of paths) expect((await fetch(live(s, ids[0]!, path))).status).toBe(404);
    // Only the chosen channel goes offline.
    expect((await fetch(live(s, ids[1]!, 'master.m3u8'))).status).toBe(200);
    await control(s).post(`/channels/${ids[0]}/offline`, { offline: false });
    for (const path of paths) expect((await fetch(live(s, ids[0]!, path))).status).toBe(200);
    expect((await control(s).post('/channels/999999/offline', { offline: true })).status).toBe(404);
    // The flag has to be a boolean; a string is refused with 422.
    expect((await control(s).post(`/channels/${ids[0]}/offline`, { offline: 'yes' })).status).toBe(422);
  });

  it('breaks one channel’s stream in the chosen way until the fault is cleared', async () => {
    const { s, ids, setNow } = await liveServer();
    const [id, other] = [ids[0]!, ids[1]!];
    const sequenceOf = async (channel: number) => Number((await fetchPlaylist(live(s, channel, '360p/index.m3u8'))).tags['#EXT-X-MEDIA-SEQUENCE']);
    // Read at START with no fault set; the later cases are measured against this number.
    const before = await sequenceOf(id);
    const newest = before + WINDOW - 1;
    const cases: Array<[string, () => Promise<void>]> = [
      ['segment-404', async () => expect((await fetch(live(s, id, `360p/${newest}.ts`))).status).toBe(404)],
      [
        'malformed-playlist',
        async () => {
          for (const path of ['master.m3u8', '360p/index.m3u8']) {
            const broken = await fetchPlaylist(live(s, id, path));
            // The request itself succeeds, so the damage is in the body and a player finds it when
            // parsing.
            expect(broken.status).toBe(200);
            expect(broken.text.startsWith('#EXTM3U')).toBe(false);
          }
        },
      ],
      [
        'unsupported-rendition',
        async () => {
          const master = await fetchPlaylist(live(s, id, 'master.m3u8'));
          // The variants are still listed; what changes is the codec they announce.
          expect(master.text).toContain('#EXT-X-STREAM-INF');
          expect(master.text).not.toContain('avc1.42c01e');
        },
      ],
      [
        'stall',
        async () => {
          // Ten segments pass after the fault was set: the stalled channel keeps its old sequence
          // while the other moves on by ten.
          setNow(START + 10 * SEGMENT_MS);
          expect(await sequenceOf(id)).toBe(before);
          expect(await sequenceOf(other)).toBe(before + 10);
        },
      ],
      [
        'window-jump',
        async () => {
          const jumped = await sequenceOf(id);
          // Far past the window a player was in: nothing it holds is listed any more.
          expect(jumped - before).toBeGreaterThan(WINDOW);
          // After the jump the playlist and the segments still agree: the newest listed one can be
          // fetched.
          const listed = await fetchPlaylist(live(s, id, '360p/index.m3u8'));
          expect((await fetch(live(s, id, `360p/${listed.segments.at(-1)!.uri}`))).status).toBe(200);
        },
      ],
    ];
    for (const [kind, broken] of cases) {
      setNow(START);
      expect((await control(s).post(`/channels/${id}/stream-fault`, { kind })).status, kind).toBe(200);
      await broken();
      // The other channel must be untouched. This also holds after the stall moved the clock, as
      // `newest` is then ten segments behind the newest and still in the window.
      expect((await fetch(live(s, other, `360p/${newest}.ts`))).status, kind).toBe(200);
      expect((await control(s).del(`/channels/${id}/stream-fault`)).body, kind).toEqual({ ok: true, cleared: true });
      // The stall case left the clock ahead, and the comparison with `before` holds at START.
      setNow(START);
      const healthy = await fetchPlaylist(live(s, id, '360p/index.m3u8'));
      expect(Number(healthy.tags['#EXT-X-MEDIA-SEQUENCE']), kind).toBe(before);
      expect((await fetch(live(s, id, `360p/${newest}.ts`))).status, kind).toBe(200);
      expect((await fetchPlaylist(live(s, id, 'master.m3u8'))).text, kind).toContain('avc1.42c01e');
    }
    // An unknown kind of fault is refused with 422, and an unknown channel with 404.
    expect((await control(s).post(`/channels/${id}/stream-fault`, { kind: 'fire' })).status).toBe(422);
    expect((await control(s).post('/channels/999999/stream-fault', { kind: 'stall' })).status).toBe(404);
  });
});
