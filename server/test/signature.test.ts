import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ReplayGuard } from '../src/auth/replay';
import { LOGIN_FORM, readSignature, SERVICE_SOCKET_FORM, signatureOf, SignatureVerifier, type SignedForm } from '../src/auth/signature';
import { seal, SIGNATURE_SEPARATORS, unseal } from '../src/protocol';
import type { DeviceKeys } from '../src/secrets';
import { deviceUnseal, SIGNATURE_ALPHABET, signValues } from './helpers';

interface Example {
  name: string;
  request: Record<string, string>;
  csparams: string;
  ss: string;
  at: number;
  signed_text: string;
  cksum: string;
}

interface Vectors {
  secret: string;
  examples: Example[];
  rotation: { current_secret: string; nonce_hex: string; new_secret: string; rotate: string };
}

const fixture = JSON.parse(readFileSync(new URL('../../fixtures/signature-vectors.json', import.meta.url), 'utf8')) as Vectors;

const formOf = (example: Example): SignedForm => ('an' in example.request ? SERVICE_SOCKET_FORM : LOGIN_FORM);

describe('signature vectors', () => {
  it.each(fixture.examples.map((e) => [e.name, e] as const))('%s: the server rebuilds the signed text and the cksum', (_name, e) => {
    const fields = { ...e.request, csparams: e.csparams, ss: e.ss, at: e.at, cksum: e.cksum };
    const parts = readSignature(fields, formOf(e), 'number');
    expect(parts).toMatchObject({ text: e.signed_text, at: e.at, order: e.csparams.split(',') });
    expect(signatureOf(fixture.secret, e.signed_text)).toBe(e.cksum);
    // The same request as socket parameters, `at` in decimal text.
    expect(readSignature({ ...fields, at: String(e.at) }, formOf(e), 'text')).toMatchObject({ text: e.signed_text });
    // The tests' own signer agrees, so the tests below sign as a TV does.
    expect(signValues(fixture.secret, { ...e.request, at: e.at }, e.csparams.split(','), e.ss)).toBe(e.cksum);
  });

  it('rotation: the new secret sealed under the current one, both ways', () => {
    const r = fixture.rotation;
    expect(seal(r.current_secret, r.new_secret, Buffer.from(r.nonce_hex, 'hex'))).toBe(r.rotate);
    expect(unseal(r.current_secret, r.rotate)).toBe(r.new_secret);
    expect(deviceUnseal(r.current_secret, r.rotate)).toBe(r.new_secret);
  });

  it('uses the separator alphabet of the shared notes', () => {
    expect(SIGNATURE_SEPARATORS).toBe(SIGNATURE_ALPHABET);
    expect(SIGNATURE_SEPARATORS).toHaveLength(27);
  });
});

// A verifier over one device, with a clock the test moves.
function harness(opts: { previous?: string | null; tolerance?: number; limits?: { maxEntries: number; maxPerDevice: number } } = {}) {
  let now = 1_700_000_000;
  const keys: DeviceKeys = { deviceId: 'dev-1', serviceId: 'svc-1', current: 'current-secret', previous: opts.previous ?? null };
  const retired: string[] = [];
  const replay = new ReplayGuard(opts.limits);
  const verifier = new SignatureVerifier({
    keysOf: (id) => (id === keys.deviceId ? keys : null),
    retirePrevious: (id) => {
      retired.push(id);
      keys.previous = null;
    },
    replay,
    toleranceSeconds: opts.tolerance ?? 300,
    nowSeconds: () => now,
  });
  const body = (overrides: { secret?: string; at?: number; ss?: string; order?: string[] } = {}) => {
    const values = { sid: 'svc-1', did: 'dev-1', at: overrides.at ?? now };
    const order = overrides.order ?? ['sid', 'did', 'at'];
    const ss = overrides.ss ?? '#';
    return { ...values, csparams: order.join(','), ss, cksum: signValues(overrides.secret ?? keys.current, values, order, ss) };
  };
  return {
    verify: (fields: Record<string, unknown>) => verifier.verify(fields, LOGIN_FORM, 'number'),
    body,
    keys,
    retired,
    replay,
    advance: (seconds: number) => (now += seconds),
    now: () => now,
  };
}

describe('signature verifier', () => {
  it('takes a signature once, and forgets it when it has left the tolerance window', () => {
    const h = harness({ tolerance: 10 });
    const signed = h.body({ at: h.now() - 10 });
    expect(h.verify(signed)).toEqual({ ok: true, deviceId: 'dev-1', serviceId: 'svc-1' });
    expect(h.verify(signed)).toEqual({ ok: false, reason: 'has been used before' });
    expect(h.replay.size).toBe(1);
    h.advance(11);
    expect(h.verify(h.body())).toMatchObject({ ok: true });
    expect(h.replay.size).toBe(1);
    expect(h.verify(signed)).toEqual({ ok: false, reason: 'at is too far from the server clock' });
  });

  it('accepts `at` up to the tolerance either way and not one second more', () => {
    const h = harness({ tolerance: 10 });
    for (const offset of [-10, 10]) expect(h.verify(h.body({ at: h.now() + offset })), `${offset}`).toMatchObject({ ok: true });
    for (const offset of [-11, 11]) expect(h.verify(h.body({ at: h.now() + offset })), `${offset}`).toMatchObject({ ok: false });
  });

  it('accepts the previous secret until the current one signs, then retires it', () => {
    const h = harness({ previous: 'previous-secret' });
    expect(h.verify(h.body({ secret: 'previous-secret' }))).toMatchObject({ ok: true });
    expect(h.verify(h.body({ secret: 'previous-secret', ss: '%' }))).toMatchObject({ ok: true });
    expect(h.retired).toEqual([]);
    expect(h.verify(h.body())).toMatchObject({ ok: true });
    expect(h.retired).toEqual(['dev-1']);
    expect(h.verify(h.body({ secret: 'previous-secret', ss: '&' }))).toEqual({ ok: false, reason: 'is invalid' });
  });

  it('records nothing for a refused signature', () => {
    const h = harness();
    const good = h.body();
    for (const bad of [{ ...good, did: 'dev-2' }, { ...good, sid: 'svc-2' }, { ...good, ss: '##' }, h.body({ secret: 'other' })]) {
      expect(h.verify(bad)).toMatchObject({ ok: false });
    }
    expect(h.replay.size).toBe(0);
    expect(h.verify(good)).toMatchObject({ ok: true });
  });

  it('keeps memory bounded per device and in all', () => {
    const guard = new ReplayGuard({ maxEntries: 3, maxPerDevice: 2 });
    const now = 100;
    guard.record('a1', 'a', now + 5);
    guard.record('a2', 'a', now + 5);
    expect(guard.check('a3', 'a', now)).toBe('full');
    expect(guard.check('a1', 'a', now)).toBe('replayed');
    expect(guard.check('b1', 'b', now)).toBe('fresh');
    guard.record('b1', 'b', now + 1);
    expect(guard.check('c1', 'c', now)).toBe('full');
    // Once the entries are out of their window there is room again.
    expect(guard.check('c1', 'c', now + 2)).toBe('fresh');
    expect(guard.check('a3', 'a', now + 6)).toBe('fresh');
    expect(guard.size).toBe(0);
  });
});
