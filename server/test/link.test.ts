/*
 * Tests linking a TV to an account from end to end. A TV asks for a code over its Phoenix channel,
 * a form post to /link spends that code, and the result is read back from the TV's account
 * endpoint and from the "login" events pushed to it. HTML entities and PNG pixels are decoded by
 * helpers written here, so the server's output is judged independently. Order matters in most
 * cases: a new boarding config replaces the TV's earlier code, a successful link uses the code up,
 * and pushed events are compared only after a round trip on the same channel.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { Channel } from 'phoenix';
import QRCode from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../src/app';
import { api, bearer, control, join as joinChannel, login, newDevice, onCleanup, push, server, serviceSocket, socketParams, type Device, type Tokens } from './helpers';

const CODE_FORMAT = /^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{6}$/;
/**
 * Unknown, malformed, expired, used and replaced codes are all expected to give this one text, so
 * the page does not reveal which case applies.
 */
const INVALID = 'That code is not valid or has expired. Check the code on your TV and try again.';
/**
 * What accountOf returns for a TV that is not linked. It is compared whole, status and body
 * together.
 */
const NO_ACCOUNT = { status: 422, body: { errors: { naid: ['no account is linked to this service'] } } };

interface Tv {
  device: Device;
  tokens: Tokens;
  channel: Channel;
  /** Every "login" pushed to this TV, in order. */
  logins: unknown[];
}

/** A signed-in TV with its account:auth channel joined. */
async function tv(s: RunningServer, headers?: Record<string, string>): Promise<Tv> {
  const device = await newDevice(s);
  const tokens = await login(s, device);
  const channel = serviceSocket(s, () => socketParams(device), 60_000, headers).channel('account:auth', {});
  const logins: unknown[] = [];
  // Registered before the join, so a "login" pushed as soon as the channel is open is not missed.
  channel.on('login', (payload: unknown) => {
    logins.push(payload);
  });
  const joined = await joinChannel(channel);
  // Fails during setup with the server's answer in the message, rather than later with a puzzling
  // empty list of logins.
  if (joined.status !== 'ok') throw new Error(`join answered ${JSON.stringify(joined)}`);
  return { device, tokens, channel, logins };
}

/**
 * Each successful call issues a new code and makes the TV's previous one invalid. Keep the result
 * when a test needs the same code twice.
 */
async function boardingConfig(t: Tv): Promise<{ code: string; onboard_url: string; qr_code: string; ttl: number }> {
  const reply = await push(t.channel, 'get:boarding:config', {});
  if (reply.status !== 'ok') throw new Error(`config answered ${JSON.stringify(reply)}`);
  return reply.response;
}

/** Once this returns, whatever the server pushed to the TV before has arrived (frames keep their order). */
async function settled(t: Tv): Promise<void> {
  // The channel answers 'ping' with an error, and that is good enough: the reply only has to come
  // back behind the earlier frames. Checking for 'error' also rules out a time-out, which would
  // prove nothing about what has arrived.
  expect((await push(t.channel, 'ping', {})).status).toBe('error');
}

/**
 * Asks with the TV's own access token, so the answer is what that TV would see. Only status and
 * body are kept, which lets tests compare the result with toEqual.
 */
const accountOf = async (s: RunningServer, t: Tv) => {
  const { status, body } = await api(s, 'GET', '/tv/auth/account', undefined, bearer(t.tokens.access_token));
  return { status, body };
};

interface Page {
  status: number;
  html: string;
  headers: Headers;
}

/**
 * A body in init replaces the fields altogether, and headers in init override the form's content
 * type. The oversized and JSON cases at the end depend on this.
 */
async function postLink(s: RunningServer, fields: Record<string, string>, init: { headers?: Record<string, string>; body?: string } = {}): Promise<Page> {
  const res = await fetch(`${s.url}/link`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...init.headers },
    body: init.body ?? new URLSearchParams(fields).toString(),
  });
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/** The same form posted from another loopback address, as a second client would. */
function postFrom(s: RunningServer, localAddress: string, fields: Record<string, string>): Promise<Page> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${s.url}/link`, { method: 'POST', localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers = new Headers();
        // Copies the headers into a Headers object so that callers get the same Page as from
        // postLink. Node gives set-cookie as an array, and such values are left out.
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value);
        resolve({ status: res.statusCode!, html: Buffer.concat(chunks).toString('utf8'), headers });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function getLink(s: RunningServer, query = ''): Promise<Page> {
  const res = await fetch(`${s.url}/link${query}`);
  return { status: res.status, html: await res.text(), headers: res.headers };
}

// Written here rather than taken from the server, so an escaping mistake there shows.
const NAMED: Record<string, string> = { lt: '<', gt: '>', quot: '"', amp: '&', apos: "'" };
function decodeEntities(text: string): string {
  // Works in a single pass, so text that was escaped twice stays visibly wrong: &amp;lt; becomes
  // &lt; and not <. Decimal, hexadecimal and named forms each have their own group, so &#39; and
  // &#x27; both give an apostrophe.
  return text.replace(/&(?:#(\d+)|#x([0-9a-f]+)|(lt|gt|quot|amp|apos));/gi, (_all, dec?: string, hex?: string, name?: string) =>
    dec ? String.fromCodePoint(Number(dec)) : hex ? String.fromCodePoint(parseInt(hex, 16)) : NAMED[name!.toLowerCase()]!,
  );
}

/** The text of the page's message, if any. */
function messageOf(html: string): string | undefined {
  // The text may not contain a raw "<". If markup slipped into the message the pattern would not
  // match, and the undefined result would fail the comparison in the test.
  const match = /<p id="message"[^>]*>([^<]*)<\/p>/.exec(html);
  return match ? decodeEntities(match[1]!) : undefined;
}

/** The value a field of the form shows. */
function fieldValue(html: string, id: string): string | undefined {
  // Finds the input tag by its id first, then looks for the value inside that tag only, so a
  // neighbouring field cannot answer for it. The tag ends at the first ">", so an unescaped one
  // inside a value cuts it short and gives undefined.
  const input = new RegExp(`<input[^>]*\\bid="${id}"[^>]*>`).exec(html)?.[0];
  const value = input ? /\bvalue="([^"]*)"/.exec(input) : null;
  return value ? decodeEntities(value[1]!) : undefined;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The Paeth predictor of the PNG format, from the bytes to the left (a), above (b) and above left
 * (c). It picks the one closest to a + b - c. With 10, 20 and 12 the target is 18, the distances
 * are 8, 2 and 6, and the result is 20. Ties go to a, then b, then c; another order would decode
 * wrong pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Which pixels of an 8-bit PNG are dark. */
function pngDarkness(png: Buffer): { width: number; height: number; dark: (x: number, y: number) => boolean } {
  expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  let [width, height, channels] = [0, 0, 0];
  const data: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
  // 12 plus the length. IHDR with its 13 data bytes advances by 25. The checksum is skipped, not
  // verified.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const chunk = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      [width, height] = [chunk.readUInt32BE(0), chunk.readUInt32BE(4)];
      // Everything below takes one byte per sample, so another bit depth has to stop the test
      // here.
      expect(chunk[8]).toBe(8);
      // Maps the PNG colour type to samples per pixel: grey 1, RGB 3, grey with alpha 2, RGBA 4.
      // Palette images are left out because their bytes are indexes and say nothing about
      // brightness.
      channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[chunk[9]!]!;
    }
    // The compressed stream may be split over several IDAT chunks at arbitrary points, so the
    // parts are joined before inflating.
    if (type === 'IDAT') data.push(chunk);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  // Bytes of pixels in a row. Each row in raw is one byte longer, as it starts with its filter
  // type: an RGBA image 200 pixels wide has a stride of 800 and raw rows of 801 bytes.
  const stride = width * channels;
  const px = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      // The neighbours come from px, which holds bytes already decoded, so rows and bytes must be
      // handled in order. "Left" means the same sample of the previous pixel, not the previous
      // byte. Neighbours outside the image count as 0.
      const a = i >= channels ? px[y * stride + i - channels]! : 0;
      const b = y > 0 ? px[(y - 1) * stride + i]! : 0;
      const c = i >= channels && y > 0 ? px[(y - 1) * stride + i - channels]! : 0;
      // The filter byte is the index into this list: none, left, above, average of both, Paeth.
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]!;
      // PNG filters work modulo 256, so a raw byte of 200 with a prediction of 100 gives 300,
      // which wraps to 44.
      px[y * stride + i] = (raw[y * (stride + 1) + 1 + i]! + predicted) & 0xff;
    }
  }
  // Looks only at the first sample of a pixel, grey or red, which is enough to tell black from
  // white. Alpha is ignored.
  return { width, height, dark: (x, y) => px[y * stride + x * channels]! < 128 };
}

/** The modules of the QR symbol in a PNG data URI, read off the pixels via its top-left finder. */
function qrModules(dataUri: string): boolean[][] {
  const prefix = 'data:image/png;base64,';
  expect(dataUri.startsWith(prefix)).toBe(true);
  const image = pngDarkness(Buffer.from(dataUri.slice(prefix.length), 'base64'));
  // One margin and one size serve both directions from here on, which holds only for a square
  // image.
  expect(image.width).toBe(image.height);
  // Walks down the diagonal. With an equally wide light border on all sides, the first dark pixel
  // is the outer corner of the top-left finder.
  let margin = 0;
  while (margin < image.width && !image.dark(margin, margin)) margin++;
  let run = 0;
  while (image.dark(margin + run, margin)) run++;
  // The finder pattern's top edge is seven modules of dark.
  const scale = run / 7;
  // With a margin of 16 and a dark run of 28 pixels, the scale is 4. An image 148 pixels wide then
  // holds (148 - 32) / 4 = 29 modules per side.
  const size = Math.round((image.width - 2 * margin) / scale);
  // Samples the middle of each module, away from its edges. With a margin of 16 and a scale of 4,
  // column 2 covers pixels 24 to 27 and is read at 26.
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, col) => image.dark(Math.floor(margin + (col + 0.5) * scale), Math.floor(margin + (row + 0.5) * scale))),
  );
}

/** True when the symbol is the QR encoding of `text` at some error correction level. */
function encodes(modules: boolean[][], text: string): boolean {
  // The level used for the picture is not known here, so each of the four is tried. Size and every
  // module must agree, which relies on the picture having the version and mask that the qrcode
  // library chooses for this text.
  return (['L', 'M', 'Q', 'H'] as const).some((level) => {
    const expected = QRCode.create(text, { errorCorrectionLevel: level }).modules;
    return expected.size === modules.length && modules.every((row, r) => row.every((dark, c) => dark === Boolean(expected.get(r, c))));
  });
}

/** A code of the right form that is not `code`. */
function otherThan(code: string): string {
  // A and B are both in the code alphabet, so the result passes a format check and fails only
  // because no such code is live. AB23CD becomes BB23CD, and 7K23CD becomes AK23CD.
  return (code[0] === 'A' ? 'B' : 'A') + code.slice(1);
}

/**
 * Reads the server's database file directly to see what is stored, since no endpoint used here
 * shows it. The connection is read-only and is closed even if the query throws.
 */
function storedCodes(s: RunningServer): Array<{ code_digest: string; service_id: string }> {
  const db = new Database(s.dbFile, { readonly: true });
  try {
    return db.prepare('SELECT code_digest, service_id FROM link_codes').all() as Array<{ code_digest: string; service_id: string }>;
  } finally {
    db.close();
  }
}

const PASSWORD = 'correct horse battery';
/**
 * A complete, valid form, so that a test can change one field at a time. The address is the same
 * by default: once an account with it exists, a later post must also bring that account's
 * password.
 */
const person = (code: string, name = 'Ann Example', email = 'ann@example.com', password = PASSWORD) => ({ code, name, email, password });
const MISMATCH = 'The e-mail address and password do not match. Check both and try again.';
const LOCKED = 'Too many wrong passwords. Wait 15 minutes and try again.';
const BLOCKED = 'This account is blocked and cannot be linked to a TV.';

/**
 * Rows come in the order the accounts were inserted, which the comparison with Ann and Bob relies
 * on.
 */
function storedAccounts(s: RunningServer): Array<{ email: string; password_hash: string | null }> {
  const db = new Database(s.dbFile, { readonly: true });
  try {
    return db.prepare('SELECT email, password_hash FROM accounts ORDER BY rowid').all() as Array<{ email: string; password_hash: string | null }>;
  } finally {
    db.close();
  }
}

describe('the boarding config on account:auth', () => {
  it('answers a fresh code, the link page on the address the TV used, its QR code and the lifetime', async () => {
    const s = await server();
    const a = await tv(s);
    const config = await boardingConfig(a);
    expect(Object.keys(config).sort()).toEqual(['code', 'onboard_url', 'qr_code', 'ttl']);
    expect(config.code).toMatch(CODE_FORMAT);
    expect(config.onboard_url).toBe(`${s.url}/link`);
    expect(config.ttl).toBe(600);
    expect(encodes(qrModules(config.qr_code), `${s.url}/link?code=${config.code}`)).toBe(true);
    // Guards the helper itself. A comparison that accepted any symbol would pass the line above as
    // well.
    expect(encodes(qrModules(config.qr_code), `${s.url}/link?code=${otherThan(config.code)}`)).toBe(false);
    // Where the QR code leads: the form with the code filled in.
    expect(fieldValue((await getLink(s, `?code=${config.code}`)).html, 'code')).toBe(config.code);
  });

  // The null row means the address this server listens on, which is known only once it has started
  // inside the test.
  it.each([
    ['the Host it sent', { host: 'tv-backend.test:9000' }, 'http://tv-backend.test:9000/link'],
    ['https when the page that opened the socket is', { host: 'tv-backend.test:9000', origin: 'https://tv-backend.test:9000' }, 'https://tv-backend.test:9000/link'],
    ['this server’s own address for a Host that is not a plain host', { host: 'tv"backend<x>' }, null],
  ])('names %s in onboard_url', async (_name, headers, expected) => {
    const s = await server();
    const config = await boardingConfig(await tv(s, headers));
    expect(config.onboard_url).toBe(expected ?? `${s.url}/link`);
  });

  it('a new request replaces the earlier code; codes differ', async () => {
    const s = await server();
    const a = await tv(s);
    const first = await boardingConfig(a);
    const second = await boardingConfig(a);
    expect(second.code).not.toBe(first.code);
    // One row for the service, holding neither the code nor its plain hash.
    const rows = storedCodes(s);
    expect(rows.map((row) => row.service_id)).toEqual([a.device.serviceId]);
    expect(rows[0]!.code_digest).not.toContain(second.code);
    // There are 32 to the power of 6 codes, roughly a thousand million. That is few enough to hash
    // them all, so a plain SHA-256 of the code would hide very little.
    expect(rows[0]!.code_digest).not.toBe(createHash('sha256').update(second.code).digest('hex'));
    expect(messageOf((await postLink(s, person(first.code))).html)).toBe(INVALID);
    expect((await postLink(s, person(second.code))).status).toBe(200);
  });

  it('takes the lifetime from the control API for codes issued after it', async () => {
    const s = await server();
    const a = await tv(s);
    const before = await boardingConfig(a);
    // Codes stay short-lived, whoever asks.
    for (const body of [{}, { seconds: 0 }, { seconds: 1.5 }, { seconds: '1' }, { seconds: 901 }]) {
      const refused = await control(s).post('/codes/ttl', body);
      expect([refused.status, Object.keys((refused.body as { errors: object }).errors)], JSON.stringify(body)).toEqual([422, ['seconds']]);
    }
    expect(await control(s).post('/codes/ttl', { seconds: 900 })).toEqual({ status: 200, body: { ok: true, seconds: 900 } });
    expect(await control(s).post('/codes/ttl', { seconds: 1 })).toEqual({ status: 200, body: { ok: true, seconds: 1 } });
    expect(before.ttl).toBe(600);
    const short = await boardingConfig(a);
    expect(short.ttl).toBe(1);
    // Gives the one-second code 100 ms beyond its lifetime, so the post below meets an expired
    // code.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const expired = await postLink(s, person(short.code));
    expect([expired.status, messageOf(expired.html)]).toEqual([422, INVALID]);
  });

  it('refuses to start with codes living longer than 15 minutes', async () => {
    // The start option has the same ceiling as the control API, and 900 itself is still allowed.
    await expect(server({ linkCodeSeconds: 901 })).rejects.toThrow(/linkCodeSeconds must be at most 900/);
    expect((await boardingConfig(await tv(await server({ linkCodeSeconds: 900 })))).ttl).toBe(900);
  });

  it.each([
    ['boarding-config-error', { status: 'error', response: { reason: 'refused' } }],
    ['boarding-config-silent', { status: 'timeout', response: undefined }],
  ])('%s: the request is answered so and issues no code; the next one does', async (fault, answer) => {
    const s = await server();
    const a = await tv(s);
    const earlier = await boardingConfig(a);
    await control(s).post('/faults/socket', { fault, times: 1 });
    expect(await push(a.channel, 'get:boarding:config', {}, 300)).toEqual(answer);
    // A successful request would have replaced this code. It still links, so the faulted request
    // left it in force. The fault was set for one time, which is why the request after this goes
    // through.
    expect((await postLink(s, person(earlier.code))).status).toBe(200);
    expect((await boardingConfig(a)).code).toMatch(CODE_FORMAT);
  });
});

describe('the link page', () => {
  it('is a small form served as HTML under the page policy, also beside a client build', async () => {
    // A client build brings its own index.html. With it in place the test would notice if /link
    // were answered with the TV client instead of the form.
    const build = mkdtempSync(join(tmpdir(), 'livetv-dist-'));
    onCleanup(() => rmSync(build, { recursive: true, force: true }));
    writeFileSync(join(build, 'index.html'), '<!doctype html><title>TV</title>');
    const s = await server({ staticDir: build });
    // The code is given in lower case with a hyphen. The form is expected to show it normalised,
    // as AB23CD.
    const page = await getLink(s, '?code=ab2-3cd');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('content-security-policy')).toContain("form-action 'self'");
    expect(page.html).toContain('<title>Link your TV</title>');
    expect(page.html).toContain('<h1>Link your TV</h1>');
    expect(page.html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(page.html).toMatch(/<form method="post" action="\/link"/);
    for (const id of ['code', 'name', 'email', 'password']) expect(page.html).toMatch(new RegExp(`<input id="${id}" name="${id}"`));
    expect(page.html).toMatch(/<input id="password" name="password" value="" type="password"/);
    expect(page.html).toContain('<button id="submit" type="submit">Link TV</button>');
    expect(page.html).not.toMatch(/<script/i);
    expect(fieldValue(page.html, 'code')).toBe('AB23CD');
    expect(messageOf(page.html)).toBeUndefined();
    // Anything that cannot be a code is not put back on the page.
    expect(fieldValue((await getLink(s, `?code=${encodeURIComponent('"><b>x')}`)).html, 'code')).toBe('');
  });

  it('links an account to the TV of the code, pushes "login" to it, and uses the code up', async () => {
    const s = await server();
    // The second TV is a bystander. It shows that the link and the "login" reach only the TV whose
    // code was typed.
    const [a, other] = [await tv(s), await tv(s)];
    const { code } = await boardingConfig(a);
    expect(await accountOf(s, a)).toEqual(NO_ACCOUNT);
    // Typed on a phone: lower case, a space and a hyphen are fine.
    const typed = `${code.slice(0, 3).toLowerCase()} -${code.slice(3)}`;
    // For the code AB23CD the typed text is "ab2 -3CD". Name and address carry outer spaces too,
    // and the account checked below must have them trimmed.
    const page = await postLink(s, person(typed, '  Ann Example ', ' ann@example.com '));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(messageOf(page.html)).toBe('Your TV is now linked to Ann Example.');

    const account = await accountOf(s, a);
    expect(account.status).toBe(200);
    expect(account.body).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'Ann Example', email: 'ann@example.com' });
    // The push may still be on its way when the form has been answered. Without this wait the list
    // could be read too early, and an empty list for the other TV would prove nothing.
    await settled(a);
    expect(a.logins).toEqual([account.body]);
    await settled(other);
    expect(other.logins).toEqual([]);
    expect(await accountOf(s, other)).toEqual(NO_ACCOUNT);

    // Uses a different person, so the refusal can only come from the spent code. The check after
    // it makes sure Bob did not take over the TV.
    const again = await postLink(s, person(code, 'Bob', 'bob@example.com'));
    expect([again.status, messageOf(again.html)]).toEqual([422, INVALID]);
    expect((await accountOf(s, a)).body).toEqual(account.body);
  });

  it('a wrong, malformed, expired or used code gets the same message, shows what was typed, and changes nothing', async () => {
    const s = await server();
    const [a, b] = [await tv(s), await tv(s)];
    // The short lifetime applies to the first TV's code only. It is set back before the second
    // code is issued, so that one is refused later for being used and not for its age.
    await control(s).post('/codes/ttl', { seconds: 1 });
    const expired = (await boardingConfig(a)).code;
    await control(s).post('/codes/ttl', { seconds: 600 });
    const used = (await boardingConfig(b)).code;
    expect((await postLink(s, person(used, 'Bea', 'bea@example.com'))).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 1100));

    // Holds the characters that matter in HTML text and attributes. It must come back in the field
    // unchanged once decoded, while the raw page contains no image tag.
    const name = '<img src=x onerror="alert(1)"> & \'co\'';
    for (const [why, code] of [
      ['unknown', otherThan(used)],
      ['malformed', 'O0I1!?'],
      ['expired', expired],
      ['used', used],
    ]) {
      const page = await postLink(s, person(code!, name, 'mallory@example.com'));
      expect([page.status, messageOf(page.html)], why).toEqual([422, INVALID]);
      expect([fieldValue(page.html, 'code'), fieldValue(page.html, 'name'), fieldValue(page.html, 'email')], why).toEqual([code, name, 'mallory@example.com']);
      expect(page.html, why).not.toContain('<img');
    }
    expect(await accountOf(s, a)).toEqual(NO_ACCOUNT);
    expect((await accountOf(s, b)).body).toMatchObject({ name: 'Bea', email: 'bea@example.com' });
    await Promise.all([settled(a), settled(b)]);
    // The single login belongs to Bea's successful link. None of the four refused posts pushed
    // anything.
    expect([a.logins.length, b.logins.length]).toEqual([0, 1]);
  });

  it('refuses fields that are missing or out of bounds, naming them, and keeps the code usable', async () => {
    // All posts below come from one address, so the limit is raised to keep them from being
    // refused for their number.
    const s = await server({ linkRateLimit: 100 });
    const a = await tv(s);
    const { code } = await boardingConfig(a);
    // 64 + 1 + 3 × 64 + 3 = 260 characters. The local part and each domain label stay within their
    // usual limits of 64 and 63, so only the total length is wrong.
    const tooLongEmail = `${'a'.repeat(64)}@${`${'b'.repeat(63)}.`.repeat(3)}com`;
    // Lengths are meant in characters, not UTF-16 units. The last case is 129 emoji, which are 258
    // units, while 128 of them are accepted further down.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['no code', person(''), 'Enter the code shown on your TV.'],
      ['a blank name', person(code, '   '), 'Enter your name (1 to 100 characters).'],
      ['a name of 101 characters', person(code, 'é'.repeat(101)), 'Enter your name (1 to 100 characters).'],
      ['a name with a line break', person(code, 'Ann\nBob'), 'Enter your name (1 to 100 characters).'],
      ['no e-mail', { code, name: 'Ann', password: PASSWORD }, 'Enter a valid e-mail address (up to 254 characters).'],
      ['an address without a domain', person(code, 'Ann', 'ann@'), 'Enter a valid e-mail address (up to 254 characters).'],
      ['an address without a dot in its domain', person(code, 'Ann', 'ann@localhost'), 'Enter a valid e-mail address (up to 254 characters).'],
      ['an address with a space', person(code, 'Ann', 'ann example@example.com'), 'Enter a valid e-mail address (up to 254 characters).'],
      ['an address over 254 characters', person(code, 'Ann', tooLongEmail), 'Enter a valid e-mail address (up to 254 characters).'],
      ['no password', { code, name: 'Ann', email: 'ann@example.com' }, 'Enter a password of 8 to 128 characters.'],
      ['a password of 7 characters', person(code, 'Ann', 'ann@example.com', 'seven77'), 'Enter a password of 8 to 128 characters.'],
      ['a password of 129 characters', person(code, 'Ann', 'ann@example.com', '😀'.repeat(129)), 'Enter a password of 8 to 128 characters.'],
    ];
    for (const [why, fields, message] of cases) {
      const page = await postLink(s, fields);
      expect([page.status, messageOf(page.html)], why).toEqual([422, message]);
      // What was typed comes back, except the password.
      expect(fieldValue(page.html, 'password'), why).toBe('');
      if (fields.password) expect(page.html, why).not.toContain(fields.password);
    }
    const both = await postLink(s, person(code, '', 'nope'));
    // Two bad fields give both messages in one answer, in the order of the fields on the form.
    expect(messageOf(both.html)).toBe('Enter your name (1 to 100 characters). Enter a valid e-mail address (up to 254 characters).');
    expect(await accountOf(s, a)).toEqual(NO_ACCOUNT);
    // The longest of everything, in characters that take the most bytes, fits the form's limit.
    const longest = person(code, '😀'.repeat(100), `${'😀'.repeat(64)}@${`${'例'.repeat(63)}.`.repeat(2)}${'例'.repeat(61)}`, '😀'.repeat(128));
    // Spreading counts whole characters: 64 + 1 + 2 × 64 + 61 = 254. The length property would say
    // 318, as each emoji takes two units. Percent-encoded, an emoji needs 12 bytes and 例 needs 9,
    // so the whole form comes to about 5.2 kB.
    expect([...longest.email].length).toBe(254);
    const taken = await postLink(s, longest);
    expect([taken.status, messageOf(taken.html)]).toEqual([200, `Your TV is now linked to ${longest.name}.`]);
  });

  it('stores names and addresses exactly and shows them escaped, never as markup', async () => {
    const s = await server();
    const a = await tv(s);
    // The third name is exactly at the limit, with 60 + 39 + 1 = 100 characters, although its last
    // one makes it 101 UTF-16 units.
    const cases = [
      ['<script>alert("hi")</script>', 'script@example.com'],
      ['O\'Brien & "Sons" <b>bold</b>', 'o\'brien"&<x>@example.org'],
      [`${'A'.repeat(60)}${'é'.repeat(39)}🎬`, 'long@example.com'],
      ['Zoë Ñandú 山田 😀 \u202Eright-to-left', '山田@例え.jp'],
    ];
    // The same TV is linked again in each round without logging out. A fresh code is needed
    // because the last one is used up, and each address is new, so each round creates another
    // account that must replace the one before.
    for (const [name, email] of cases) {
      const { code } = await boardingConfig(a);
      const page = await postLink(s, person(code, name, email));
      expect([page.status, messageOf(page.html)], name).toEqual([200, `Your TV is now linked to ${name}.`]);
      // Only names with special characters have to look different in the page source. The others
      // may appear there as they are.
      if (/[<>&"']/.test(name!)) expect(page.html, name).not.toContain(name);
      expect(page.html).not.toMatch(/<(script|b)>/);
      const account = await accountOf(s, a);
      expect(account.body, name).toEqual({ id: expect.any(String), name, email });
      await settled(a);
      expect(a.logins.at(-1), name).toEqual(account.body);
    }
  });

  it('an address already known links that account with its password, whatever its letter case; logging out unlinks and keeps it', async () => {
    const s = await server();
    const [a, b] = [await tv(s), await tv(s)];
    // Creating the account for the second TV's service links that TV at once, which the check
    // after the logout depends on.
    const made = await control(s).post('/accounts', { service_id: b.device.serviceId, name: 'Ann', email: 'Ann@Example.com', password: 'ann-secret-1' });
    const ann = made.body as { id: string };

    const page = await postLink(s, person((await boardingConfig(a)).code, 'Someone Else', 'ann@EXAMPLE.com', 'ann-secret-1'));
    expect(messageOf(page.html)).toBe('Your TV is now linked to Ann.');
    // The stored name and spelling win over what was typed: neither "Someone Else" nor the other
    // letter case may reach the account.
    const linked = { id: ann.id, name: 'Ann', email: 'Ann@Example.com' };
    expect(await accountOf(s, a)).toEqual({ status: 200, body: linked });
    await settled(a);
    expect(a.logins).toEqual([linked]);

    expect((await api(s, 'POST', '/tv/auth/account/logout', undefined, bearer(a.tokens.access_token))).body).toEqual({ ok: true });
    expect(await accountOf(s, a)).toEqual(NO_ACCOUNT);
    // Logging out concerns the one TV. The other stays linked to the same account.
    expect(await accountOf(s, b)).toEqual({ status: 200, body: linked });
    await postLink(s, person((await boardingConfig(a)).code, 'Ann', 'ann@example.com', 'ann-secret-1'));
    expect((await accountOf(s, a)).body).toEqual(linked);
  });

  it('a new address makes an account with its password, kept only as a salted slow hash', async () => {
    const s = await server();
    const [a, b] = [await tv(s), await tv(s)];
    expect((await postLink(s, person((await boardingConfig(a)).code, 'Ann', 'ann@example.com', 'same password'))).status).toBe(200);
    expect((await postLink(s, person((await boardingConfig(b)).code, 'Bob', 'bob@example.com', 'same password'))).status).toBe(200);
    const rows = storedAccounts(s);
    expect(rows.map((row) => row.email)).toEqual(['ann@example.com', 'bob@example.com']);
    for (const row of rows) {
      // The stored text names scrypt, followed by three numbers and two base64 fields, separated
      // by dollar signs.
      expect(row.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(row.password_hash).not.toContain('same password');
    }
    // Both people chose the same password, so equal values here would mean that no salt of their
    // own went into the hashes.
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
  });

  it('someone with the address but not the password gets nothing of the account, and the code stays theirs to use', async () => {
    const s = await server({ linkRateLimit: 100 });
    const [victim, attacker] = [await tv(s), await tv(s)];
    const made = await control(s).post('/accounts', { service_id: victim.device.serviceId, name: 'Vic', email: 'vic@example.com', password: 'vics own secret' });
    const vic = made.body as { id: string };
    const { code } = await boardingConfig(attacker);
    // The address is matched without regard to case, but the password must match exactly,
    // including its case and trailing spaces.
    for (const [why, fields] of [
      ['a wrong password', person(code, 'Mallory', 'vic@example.com', 'a guess at it')],
      ['the password in another case', person(code, 'Mallory', 'VIC@example.com', 'VICS OWN SECRET')],
      ['the password with a space more', person(code, 'Mallory', 'vic@example.com', 'vics own secret ')],
    ] as const) {
      const page = await postLink(s, fields);
      expect([page.status, messageOf(page.html)], why).toEqual([422, MISMATCH]);
      // Looks for the stored name at the end of an element's text. The typed address is shown
      // again in the form but cannot match, as it has no "Vic" in this spelling.
      expect(page.html, why).not.toContain('Vic<');
    }
    expect(await accountOf(s, attacker)).toEqual(NO_ACCOUNT);
    await settled(attacker);
    expect(attacker.logins).toEqual([]);
    expect((await accountOf(s, victim)).body).toEqual({ id: vic.id, name: 'Vic', email: 'vic@example.com' });
    // The code was not used up: its owner links their own account with it.
    expect((await postLink(s, person(code, 'Mallory', 'mallory@example.com'))).status).toBe(200);
  });

  it('an account without a password (made before passwords, or by the control API without one) is joined only once it has one', async () => {
    const s = await server({ linkRateLimit: 100 });
    const [a, b] = [await tv(s), await tv(s)];
    const made = await control(s).post('/accounts', { service_id: b.device.serviceId, name: 'Old', email: 'old@example.com' });
    const old = made.body as { id: string };
    // Confirms the starting point: a single account with no hash at all, so there is nothing a
    // typed password could match.
    expect(storedAccounts(s)).toEqual([{ email: 'old@example.com', password_hash: null }]);
    const { code } = await boardingConfig(a);
    for (const password of [PASSWORD, 'anything at all']) {
      const page = await postLink(s, person(code, 'Old', 'old@example.com', password));
      // The answer is the same as for a wrong password, so the page does not tell that the account
      // has none.
      expect([page.status, messageOf(page.html)], password).toEqual([422, MISMATCH]);
    }
    for (const body of [{}, { password: 'short' }, { password: 7 }]) {
      const refused = await control(s).post(`/accounts/${old.id}/password`, body);
      expect([refused.status, Object.keys((refused.body as { errors: object }).errors)], JSON.stringify(body)).toEqual([422, ['password']]);
    }
    expect((await control(s).post('/accounts/no-such-account/password', { password: 'long enough' })).status).toBe(404);
    expect(await control(s).post(`/accounts/${old.id}/password`, { password: 'set by support' })).toEqual({ status: 200, body: { ok: true } });
    // The code survived both refused attempts and works as soon as the account has a password. The
    // id checked below shows that the old account was joined, not a second one made.
    const page = await postLink(s, person(code, 'Old', 'old@example.com', 'set by support'));
    expect([page.status, messageOf(page.html)]).toEqual([200, 'Your TV is now linked to Old.']);
    expect((await accountOf(s, a)).body).toMatchObject({ id: old.id });
  });

  it('tells a banned account so with its right password only, the same whether the code is live or not', async () => {
    const s = await server({ linkRateLimit: 100 });
    const [a, b] = [await tv(s), await tv(s)];
    const made = await control(s).post('/accounts', { service_id: b.device.serviceId, name: 'Eve', email: 'eve@example.com', password: 'eves password' });
    await control(s).post(`/accounts/${(made.body as { id: string }).id}/ban`);
    const { code } = await boardingConfig(a);
    // With the right password the ban is reported before the state of the code matters, so a live
    // and a dead code get the same page.
    for (const [why, typed] of [
      ['a live code', code],
      ['a dead code', otherThan(code)],
    ]) {
      const refused = await postLink(s, person(typed!, 'Eve', 'EVE@example.com', 'eves password'));
      expect([refused.status, messageOf(refused.html)], why).toEqual([403, BLOCKED]);
    }
    // Without the password, a banned account reads as any other with a wrong one.
    expect(messageOf((await postLink(s, person(code, 'Eve', 'eve@example.com', 'not her password'))).html)).toBe(MISMATCH);
    // With a wrong password the code decides the text: a live one gives the mismatch message, a
    // dead one the invalid-code message.
    expect(messageOf((await postLink(s, person(otherThan(code), 'Eve', 'eve@example.com', 'not her password'))).html)).toBe(INVALID);
    expect(await accountOf(s, a)).toEqual(NO_ACCOUNT);
    expect((await postLink(s, person(code, 'Ann', 'ann@example.com'))).status).toBe(200);
  });

  it('stops checking passwords of an account after a few wrong ones, from any address, even when they come at once', async () => {
    // The limit per address is set far out of reach, so only the limit of 3 per account can act
    // here.
    const s = await server({ linkRateLimit: 100, wrongPasswordsPerAccount: 3, wrongPasswordsPerAddress: 100 });
    const [a, b] = [await tv(s), await tv(s)];
    const made = await control(s).post('/accounts', { service_id: b.device.serviceId, name: 'Vic', email: 'vic@example.com', password: 'vics own secret' });
    const { code } = await boardingConfig(a);
    const pages = await Promise.all(
      Array.from({ length: 8 }, (_, i) => postFrom(s, `127.0.0.${2 + i}`, person(code, 'Mallory', 'vic@example.com', `guess number ${i}`))),
    );
    const messages = pages.map((page) => messageOf(page.html));
    // Which three are checked depends on the order of arrival, so the answers are counted instead
    // of compared by position.
    expect(messages.filter((m) => m === MISMATCH)).toHaveLength(3);
    expect(messages.filter((m) => m === LOCKED)).toHaveLength(5);
    const locked = pages.find((page) => messageOf(page.html) === LOCKED)!;
    expect(locked.status).toBe(429);
    // More than a minute tells this wait apart from the shorter one that the page announces for
    // too many attempts.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(60);
    // Not even the right password is tried now, and the code stays usable.
    expect(messageOf((await postLink(s, person(code, 'Vic', 'vic@example.com', 'vics own secret'))).html)).toBe(LOCKED);
    expect(await accountOf(s, a)).toEqual(NO_ACCOUNT);
    // A dead code reads as any other dead code, lock or not.
    expect(messageOf((await postLink(s, person(otherThan(code), 'Vic', 'vic@example.com', 'vics own secret'))).html)).toBe(INVALID);
    // A password set anew ends the wait.
    await control(s).post(`/accounts/${(made.body as { id: string }).id}/password`, { password: 'a new secret' });
    expect((await postLink(s, person(code, 'Vic', 'vic@example.com', 'a new secret'))).status).toBe(200);
  });

  it('stops checking passwords from an address after a few wrong ones, over any accounts; other addresses carry on', async () => {
    // The reverse of the case above: the limit per account is out of reach, and two wrong
    // passwords use up the address.
    const s = await server({ linkRateLimit: 100, wrongPasswordsPerAccount: 100, wrongPasswordsPerAddress: 2 });
    const [a, b] = [await tv(s), await tv(s)];
    for (const who of ['one', 'two', 'three']) {
      await control(s).post('/accounts', { service_id: b.device.serviceId, name: who, email: `${who}@example.com`, password: `${who} password` });
    }
    const { code } = await boardingConfig(a);
    const from = '127.0.0.20';
    expect(messageOf((await postFrom(s, from, person(code, 'M', 'one@example.com', 'wrong password'))).html)).toBe(MISMATCH);
    expect(messageOf((await postFrom(s, from, person(code, 'M', 'two@example.com', 'wrong password'))).html)).toBe(MISMATCH);
    // The password is right and this account has had no wrong one. The refusal therefore comes
    // from the address, whose two misses were on two other accounts.
    const locked = await postFrom(s, from, person(code, 'M', 'three@example.com', 'three password'));
    expect([locked.status, messageOf(locked.html)]).toEqual([429, LOCKED]);
    // The same form from another address goes through. That shows the account was not locked and
    // the code was not used up by the refusals.
    const elsewhere = await postFrom(s, '127.0.0.21', person(code, 'M', 'three@example.com', 'three password'));
    expect([elsewhere.status, messageOf(elsewhere.html)]).toEqual([200, 'Your TV is now linked to three.']);
  });

  it('stops trying codes for everyone once failed attempts from all addresses reach the budget', async () => {
    const s = await server({ linkRateLimit: 100, linkFailureBudget: 6 });
    const a = await tv(s);
    const { code } = await boardingConfig(a);
    // Six addresses, one wrong guess each: none of them near its own limit.
    const guesses = await Promise.all(Array.from({ length: 6 }, (_, i) => postFrom(s, `127.0.0.${30 + i}`, person(otherThan(code), 'M', `m${i}@example.com`))));
    // The budget of 6 still lets the sixth failure be answered as a wrong code. Only the attempts
    // after it are refused with 429.
    expect(guesses.map((page) => page.status)).toEqual(Array(6).fill(422));
    // From a fresh address, with the live code: refused before the code is looked at.
    const busy = await postFrom(s, '127.0.0.40', person(code));
    expect([busy.status, messageOf(busy.html)]).toEqual([429, 'Too many attempts. Wait a minute and try again.']);
    expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0);
    // A dead code gets the same answer as the live one, so the page gives no hint about codes
    // while the budget is spent.
    const dead = await postFrom(s, '127.0.0.41', person(otherThan(code)));
    expect([dead.status, messageOf(dead.html)]).toEqual([429, 'Too many attempts. Wait a minute and try again.']);
    expect(await accountOf(s, a)).toEqual(NO_ACCOUNT);
  });

  it('never logs a password', async () => {
    const lines: string[] = [];
    // In place before the server starts, so its first lines are collected too. The mock also keeps
    // the log out of the test output.
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.join(' '));
    });
    onCleanup(() => spy.mockRestore());
    const s = await server({ log: true });
    const a = await tv(s);
    const secret = 'do-not-log-me-42';
    // The secret takes three ways in: a link refused for its code, a link that succeeds, and an
    // account made through the control API.
    await postLink(s, { ...person(otherThan((await boardingConfig(a)).code)), password: secret });
    await postLink(s, person((await boardingConfig(a)).code, 'Ann', 'ann@example.com', secret));
    await control(s).post('/accounts', { service_id: a.device.serviceId, name: 'B', email: 'b@example.com', password: secret });
    // Shows that requests were logged at all. Without this, an empty log would satisfy the check
    // for the secret.
    expect(lines.some((line) => line.includes('POST /link'))).toBe(true);
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  });

  it('answers too many attempts from one address with 429 as a page, leaving the form itself open', async () => {
    const s = await server({ linkRateLimit: 2 });
    // The code has the right form but was not issued, so both posts fail as ordinary wrong codes
    // and use up the limit of 2.
    for (let i = 0; i < 2; i++) expect((await postLink(s, person('AAAAAA'))).status).toBe(422);
    const limited = await postLink(s, person('AAAAAA'));
    expect(limited.status).toBe(429);
    expect(limited.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(messageOf(limited.html)).toBe('Too many attempts. Wait a minute and try again.');
    expect(limited.html).toContain('<form method="post" action="/link"');
    // Opening the form is not held back by the limit on posts, so a person can still load the page
    // while waiting.
    expect((await getLink(s)).status).toBe(200);
  });

  // The long body is 17 + 8200 = 8217 bytes, just above 8 × 1024 = 8192. In both rows the request
  // is refused before any field can be checked, and the answer must still be a page with a
  // message.
  it.each([
    ['a body over 8 kB', { body: `code=AAAAAA&name=${'x'.repeat(8200)}` }, 413, 'That was more than this form takes. Shorten what you typed and try again.'],
    ['JSON', { headers: { 'content-type': 'application/json' }, body: '{"code":"AAAAAA"}' }, 415, 'The form could not be read. Try again from this page.'],
  ])('answers %s as a page', async (_name, init, status, message) => {
    const s = await server();
    const page = await postLink(s, {}, init);
    expect([page.status, page.headers.get('content-type'), messageOf(page.html)]).toEqual([status, 'text/html; charset=utf-8', message]);
  });
});
