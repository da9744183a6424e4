/*
 * Checks the signing functions without a server. Digests are compared with fixture vectors, and
 * whole signed requests are recomputed by `verifies`, which shares no code with the signer.
 * Because order and separator are drawn at random, the tests either repeat the draw many times or
 * fix `Math.random`, and they freeze the clock where `at` or replays matter.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SEPARATOR_ALPHABET } from '@/core/config';
import { computeMediaSignature, computeSignature, generateSpecialCharacter, shuffle, signatureDigest } from './signature';
import signatureVectors from '../../fixtures/signature-vectors.json';

/**
 * `signed_text` is the text already joined, so an example tests the digest alone and not the order
 * or separator drawn.
 */
interface Example {
  name: string;
  request: Record<string, string>;
  csparams: string;
  ss: string;
  at: number;
  signed_text: string;
  cksum: string;
}

const vectors = signatureVectors as { secret: string; examples: Example[] };

/** The check as the backend does it, with Node's own HMAC. */
function verifies(request: object, secret: string): boolean {
  const signed = request as Record<string, unknown>;
  // Rebuilds the text from the request's own fields: `csparams` "sid,at" with `ss` "!", `sid` "s"
  // and `at` 1700000000 gives "s!1700000000". A changed value, order or separator therefore
  // changes the digest.
  const text = String(signed.csparams)
    .split(',')
    .map((name) => String(signed[name] ?? ''))
    .join(String(signed.ss));
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(Buffer.from(text, 'utf8')).digest('hex') === signed.cksum;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the request signature', () => {
  it.each(vectors.examples.map((e) => [e.name, e] as const))('gives the worked example (%s)', (_name, example) => {
    expect(signatureDigest(vectors.secret, example.signed_text)).toBe(example.cksum);
  });

  it('verifies under the backend rule over many orders and every separator', async () => {
    // The last millisecond of a second: `at` must be cut down to 1700000999, not rounded up. With
    // the clock frozen, the signer also avoids repeats, so 600 of the 648 possible combinations
    // (24 orders × 27 separators) are used.
    vi.useFakeTimers({ now: 1_700_000_999_999 });
    const request = { sid: '6f1d2c3b-4a5e-4f60-8a9b-0c1d2e3f4a5b', did: 'dev-42', an: 'tv.livetv.client' };
    const seen = { orders: new Set<string>(), separators: new Set<string>() };
    for (let i = 0; i < 600; i += 1) {
      const signed = await computeSignature(request, vectors.secret);
      expect(verifies(signed, vectors.secret)).toBe(true);
      expect(signed).toMatchObject({ ...request, at: 1_700_000_999 });
      expect(signed.csparams.split(',').sort()).toEqual(['an', 'at', 'did', 'sid']);
      expect(signed.csparams).not.toMatch(/\s/);
      seen.orders.add(signed.csparams);
      seen.separators.add(signed.ss);
    }
    // Four names, with `at` counted, have 4! = 24 orders.
    expect(seen.orders.size).toBe(24);
    expect([...seen.separators].sort()).toEqual([...SEPARATOR_ALPHABET].sort());
    // Signing returns a copy; the caller's object gains no signature fields.
    expect(request).toEqual({ sid: '6f1d2c3b-4a5e-4f60-8a9b-0c1d2e3f4a5b', did: 'dev-42', an: 'tv.livetv.client' });
  });

  it('signs a single field as two names with one separator, and fails under another secret', async () => {
    const signed = await computeSignature({ sid: 's' }, vectors.secret);
    expect(signed.csparams.split(',').sort()).toEqual(['at', 'sid']);
    expect(verifies(signed, vectors.secret)).toBe(true);
    expect(verifies(signed, 'another secret')).toBe(false);
    // Changing a signed field after signing breaks the checksum.
    expect(verifies({ ...signed, sid: 't' }, vectors.secret)).toBe(false);
  });

  it('keeps at a JSON number in a body', async () => {
    const body = JSON.parse(JSON.stringify(await computeSignature({ sid: 's', did: 'd' }, vectors.secret)));
    expect(typeof body.at).toBe('number');
  });

  // Four media fields and `at` make the five signed names. `cid` is signed as the text "42" but
  // stays a number in the request.
  it('signs the media fields only, carrying the player fields unsigned', async () => {
    const request = { sid: 's', did: 'd', cid: 42, an: 'tv.livetv.media', mpt: 'tv.livetv.player.exo', mpv: '1.0.0' };
    const signed = await computeMediaSignature(request, vectors.secret);
    expect(signed.csparams.split(',').sort()).toEqual(['an', 'at', 'cid', 'did', 'sid']);
    expect(signed).toMatchObject({ mpt: 'tv.livetv.player.exo', mpv: '1.0.0', cid: 42 });
    expect(verifies(signed, vectors.secret)).toBe(true);
  });
});

describe('signings within one second', () => {
  it('never repeat a signature, so a backend that refuses replays takes each of them', async () => {
    // 100 independent draws from 162 combinations would almost surely collide, so this passes only
    // because the signer draws again on a repeat.
    vi.useFakeTimers({ now: 1_700_000_500_000 });
    // Two fields give 3! orders × 27 separators: 100 signings in one second must still all differ.
    const signatures = await Promise.all(Array.from({ length: 100 }, () => computeSignature({ sid: 's', did: 'd' }, vectors.secret)));
    expect(new Set(signatures.map((s) => s.cksum)).size).toBe(100);
    expect(signatures.every((s) => verifies(s, vectors.secret))).toBe(true);
  });
});

describe('shuffle', () => {
  // Traced with r = 0: [1,2,3,4,5] becomes [5,2,3,4,1], [4,2,3,5,1], [3,2,4,5,1] and then
  // [2,3,4,5,1]; the last step swaps position 0 with itself.
  it('reorders in place and returns nothing', () => {
    const list = [1, 2, 3, 4, 5];
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(shuffle(list)).toBeUndefined();
    random.mockRestore();
    // r = 0 always swaps position n with 0, from the back
    expect(list).toEqual([2, 3, 4, 5, 1]);
  });

  // The extra brackets are needed because `it.each` spreads each row into arguments. An empty list
  // skips the loop, and a single entry is swapped with itself.
  it.each([[[]], [[7]]])('leaves %j unchanged', (list: number[]) => {
    const copy = [...list];
    shuffle(list);
    expect(list).toEqual(copy);
  });

  it('reaches every order of three entries', () => {
    const seen = new Set<string>();
    // With six orders, 600 shuffles make a missing one practically impossible.
    for (let i = 0; i < 600; i += 1) {
      const list = ['a', 'b', 'c'];
      shuffle(list);
      seen.add(list.join(''));
    }
    expect(seen.size).toBe(6);
  });
});

describe('generateSpecialCharacter', () => {
  it('draws from the 27-character alphabet by floor(r × 27)', () => {
    expect(SEPARATOR_ALPHABET).toHaveLength(27);
    // No character occurs twice, so each separator is equally likely.
    expect(new Set(SEPARATOR_ALPHABET).size).toBe(27);
    expect(SEPARATOR_ALPHABET).toMatch(/^[!-/:-@[-`{-~]+$/);
    const random = vi.spyOn(Math, 'random');
    // The products are 0, 26.9999973 and 13.5, giving indexes 0, 26 and 13. Since `Math.random`
    // stays below 1, index 27 is never reached.
    random.mockReturnValueOnce(0).mockReturnValueOnce(0.9999999).mockReturnValueOnce(0.5);
    expect([generateSpecialCharacter(), generateSpecialCharacter(), generateSpecialCharacter()]).toEqual([
      SEPARATOR_ALPHABET[0],
      SEPARATOR_ALPHABET[26],
      SEPARATOR_ALPHABET[13],
    ]);
    random.mockRestore();
  });
});
