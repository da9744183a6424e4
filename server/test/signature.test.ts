/*
 * Checks the signing of login and service-socket requests in three ways: against shared example
 * vectors, through a verifier with a movable clock, and on the replay guard alone. The vectors pin
 * the signed text and the cksum for known inputs. The harness signs bodies with the tests' own
 * signer and passes them to a verifier that shares its key record, its list of retired ids and its
 * replay guard with the test. That state carries over from call to call, so the order of the
 * verify calls within a test matters. The guard tests pass in plain numbers as times instead of
 * using a clock.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DEFAULT_REPLAY_LIMITS, ReplayGuard, type ReplayLimits } from '../src/auth/replay';
import { migrate, openDatabase } from '../src/db';
import { migrations } from '../src/migrations';
import { LOGIN_FORM, readSignature, SERVICE_SOCKET_FORM, signatureOf, SignatureVerifier, type SignedForm } from '../src/auth/signature';
import { seal, SIGNATURE_SEPARATORS, unseal } from '../src/protocol';
import { SecretBox, type DeviceKeys } from '../src/secrets';
import { deviceUnseal, onCleanup, SIGNATURE_ALPHABET, signValues } from './helpers';

/** A migrated database in memory. */
function memoryDb(): Database.Database {
  const db = new Database(':memory:');
  // Registered before the migrations run, so the handle is closed even if one of them throws.
  onCleanup(() => db.close());
  migrate(db, migrations, { secrets: new SecretBox(randomBytes(32)) });
  return db;
}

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

/**
 * The presence of an `an` field in the request picks the socket form; an example without one is
 * read as a login.
 */
const formOf = (example: Example): SignedForm => ('an' in example.request ? SERVICE_SOCKET_FORM : LOGIN_FORM);

describe('signature vectors', () => {
  it.each(fixture.examples.map((e) => [e.name, e] as const))('%s: the server rebuilds the signed text and the cksum', (_name, e) => {
    // The signing fields are spread after the request, so they win over a request field of the
    // same name.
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
    // The nonce comes from the fixture, since sealing under a different one would not reproduce
    // the expected string.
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
function harness(opts: { previous?: string | null; tolerance?: number; limits?: ReplayLimits } = {}) {
  let now = 1_700_000_000;
  // The same object is handed to the verifier and to the test, so a change to `previous` shows at
  // the next lookup.
  const keys: DeviceKeys = { deviceId: 'dev-1', serviceId: 'svc-1', current: 'current-secret', previous: opts.previous ?? null };
  const retired: string[] = [];
  const replay = new ReplayGuard(memoryDb(), opts.limits);
  const verifier = new SignatureVerifier({
    keysOf: (id) => (id === keys.deviceId ? keys : null),
    // Notes the call and also drops the old secret. Without the second step `keysOf` would go on
    // offering it, and the last check of the rotation test would not hold.
    retirePrevious: (id) => {
      retired.push(id);
      keys.previous = null;
    },
    replay,
    toleranceSeconds: opts.tolerance ?? 300,
    nowSeconds: () => now,
  });
  // Defaults are worked out at each call, so `at` follows the moved clock. The cksum is made over
  // exactly the names in `order`.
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
    // Ten seconds old under a tolerance of 10 is the oldest `at` still accepted.
    const signed = h.body({ at: h.now() - 10 });
    expect(h.verify(signed)).toEqual({ ok: true, deviceId: 'dev-1', serviceId: 'svc-1' });
    expect(h.verify(signed)).toEqual({ ok: false, reason: 'has been used before' });
    expect(h.replay.size).toBe(1);
    h.advance(11);
    // The signature is now 21 seconds old. Accepting a new one drops it, so the size stays at 1
    // instead of growing to 2.
    expect(h.verify(h.body())).toMatchObject({ ok: true });
    expect(h.replay.size).toBe(1);
    // The guard no longer knows this signature, so it is the clock check that has to refuse it.
    expect(h.verify(signed)).toEqual({ ok: false, reason: 'at is too far from the server clock' });
  });

  it('accepts `at` up to the tolerance either way and not one second more', () => {
    const h = harness({ tolerance: 10 });
    // The two offsets give different signed texts, so the second is not taken for a replay of the
    // first.
    for (const offset of [-10, 10]) expect(h.verify(h.body({ at: h.now() + offset })), `${offset}`).toMatchObject({ ok: true });
    for (const offset of [-11, 11]) expect(h.verify(h.body({ at: h.now() + offset })), `${offset}`).toMatchObject({ ok: false });
  });

  it('accepts the previous secret until the current one signs, then retires it', () => {
    const h = harness({ previous: 'previous-secret' });
    expect(h.verify(h.body({ secret: 'previous-secret' }))).toMatchObject({ ok: true });
    // The clock stands still here, so only the other separator keeps this from being the same
    // signature as the line before.
    expect(h.verify(h.body({ secret: 'previous-secret', ss: '%' }))).toMatchObject({ ok: true });
    expect(h.retired).toEqual([]);
    expect(h.verify(h.body())).toMatchObject({ ok: true });
    expect(h.retired).toEqual(['dev-1']);
    expect(h.verify(h.body({ secret: 'previous-secret', ss: '&' }))).toEqual({ ok: false, reason: 'is invalid' });
  });

  it('records nothing for a refused signature', () => {
    const h = harness();
    const good = h.body();
    // In order: an unknown device, a changed service id, a separator of two characters and a wrong
    // secret. The first three carry the good cksum, so recording any of them could make the good
    // body look used below.
    for (const bad of [{ ...good, did: 'dev-2' }, { ...good, sid: 'svc-2' }, { ...good, ss: '##' }, h.body({ secret: 'other' })]) {
      expect(h.verify(bad)).toMatchObject({ ok: false });
    }
    expect(h.replay.size).toBe(0);
    expect(h.verify(good)).toMatchObject({ ok: true });
  });

  it('keeps memory bounded per device and by time, one device never refusing another', () => {
    const guard = new ReplayGuard(memoryDb(), { maxPerDevice: 2 });
    const now = 100;
    // The third argument is the last second an entry counts: 105 for a1 and 101 for a2.
    guard.record('a1', 'a', now + 5);
    guard.record('a2', 'a', now + 1);
    expect(guard.check('a3', 'a', now)).toBe('full');
    // A known signature is reported as replayed even while its device is at the cap.
    expect(guard.check('a1', 'a', now)).toBe('replayed');
    for (const device of ['b', 'c', 'd']) {
      expect(guard.check(`${device}1`, device, now), device).toBe('fresh');
      guard.record(`${device}1`, device, now + 1);
      guard.record(`${device}2`, device, now + 1);
    }
    expect(guard.check('e1', 'e', now)).toBe('fresh');
    // Once an entry is out of its window there is room again, and it is forgotten.
    expect(guard.check('a3', 'a', now + 2)).toBe('fresh');
    // At 102 the entries of a2 and of b, c and d, which ended at 101, are gone, and a1 is left.
    // The check itself removes them and adds nothing.
    expect(guard.size).toBe(1);
    // The end is inclusive: at 105 the entry still counts, at 106 it does not.
    expect(guard.check('a1', 'a', now + 5)).toBe('replayed');
    expect(guard.check('a1', 'a', now + 6)).toBe('fresh');
    expect(guard.size).toBe(0);
  });

  it('lets no crowd of devices at their cap refuse another device', () => {
    const guard = new ReplayGuard(memoryDb());
    const now = 100;
    // Enough devices to pass 200,000 entries in total whatever the cap is. A cap of 1,000, for
    // example, would give 201 devices.
    const devices = Math.ceil(200_000 / DEFAULT_REPLAY_LIMITS.maxPerDevice) + 1;
    for (let d = 0; d < devices; d++) {
      for (let n = 0; n < DEFAULT_REPLAY_LIMITS.maxPerDevice; n++) guard.record(`${d}-${n}`, `attacker-${d}`, now + 580);
    }
    expect(guard.check('0-x', 'attacker-0', now)).toBe('full');
    expect(guard.check('tv-1', 'innocent', now)).toBe('fresh');
  });

  it('remembers what it has seen when opened again on the same database', () => {
    const dir = mkdtempSync(join(tmpdir(), 'livetv-test-'));
    onCleanup(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'db.sqlite');
    const box = new SecretBox(randomBytes(32));
    const first = openDatabase(file, box);
    // Two guards write one entry each, so neither holds both in its own memory.
    new ReplayGuard(first, { maxPerDevice: 2 }).record('a1', 'a', 200);
    new ReplayGuard(first, { maxPerDevice: 2 }).record('a2', 'a', 200);
    first.close();
    const again = openDatabase(file, box);
    onCleanup(() => again.close());
    const guard = new ReplayGuard(again, { maxPerDevice: 2 });
    // At 150 both entries run until 200, which makes a1 a replay and leaves no room for a3. At 201
    // both have ended, so that check comes last.
    expect([guard.check('a1', 'a', 150), guard.check('a3', 'a', 150), guard.check('a3', 'a', 201)]).toEqual(['replayed', 'full', 'fresh']);
  });

});
