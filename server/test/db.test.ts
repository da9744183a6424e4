/*
 * Runs the schema migrations on real SQLite databases and checks what becomes of the rows already
 * there. The typical test migrates to an earlier version, inserts rows by raw SQL as that schema
 * allows, migrates further and reads the result, often through the stores that the server itself
 * uses. `migrate` returns the versions it applied, which shows which step did the work. Values
 * sealed with one `SecretBox` open only with the same key, so a test keeps one box from writing to
 * reading.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AccountStore } from '../src/auth/accounts';
import { migrate, openDatabase } from '../src/db';
import { migrations } from '../src/migrations';
import { deviceSecretContext, DeviceSecrets, SecretBox } from '../src/secrets';
import { onCleanup, server } from './helpers';

/**
 * Each call makes a new directory and registers its removal, so the databases of different tests
 * never share a file.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'livetv-test-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Each call draws a new key, so two boxes cannot open each other's values. Tests use a second box
 * on purpose to play a server with the wrong key.
 */
const newBox = () => new SecretBox(randomBytes(32));

function tables(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((t) => t.name);
}

describe('schema migrations', () => {
  it('applies every step once, records it, and applies nothing on the next open', () => {
    const file = join(tempDir(), 'db.sqlite');
    const box = newBox();
    const db = openDatabase(file, box);
    const versions = () => (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as Array<{ version: number }>).map((r) => r.version);
    // The recorded versions are sorted by the query, so this also requires `migrations` to be
    // listed in ascending order.
    expect(versions()).toEqual(migrations.map((m) => m.version));
    expect(tables(db)).toEqual(expect.arrayContaining(['categories', 'channels', 'registrations', 'devices', 'services']));
    // An empty result means that nothing was pending. No box is passed, so the key is not needed
    // when there is no step to run.
    expect(migrate(db, migrations)).toEqual([]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    const again = openDatabase(file, box);
    expect(migrate(again, migrations)).toEqual([]);
    again.close();
    // A wrong key is refused on opening, before any device secret is read.
    expect(() => openDatabase(file, newBox())).toThrow(/server key/);
  });

  it('seals the clear device secrets of an older database, each bound to its device', () => {
    const db = new Database(join(tempDir(), 'db.sqlite'));
    onCleanup(() => db.close());
    // Version 3 is the last schema with clear secrets; the steps from 4 on are run below with rows
    // in place.
    migrate(db, migrations.filter((m) => m.version <= 3));
    const clear = ['a'.repeat(64), 'b'.repeat(64)];
    db.prepare("INSERT INTO registrations (id, reg_token_digest, code, device, created_at, completed_at) VALUES (1, 't1', 1, '{}', 1, 1), (2, 't2', 1, '{}', 1, 1)").run();
    db.prepare("INSERT INTO services (service_id, created_at) VALUES ('s1', 1), ('s2', 1)").run();
    const addDevice = db.prepare("INSERT INTO devices (device_id, service_id, registration_id, gcm_secret, device, created_at) VALUES (?, ?, ?, ?, '{}', 1)");
    addDevice.run('d1', 's1', 1, clear[0]);
    addDevice.run('d2', 's2', 2, clear[1]);

    const box = newBox();
    // Without a box the sealing step cannot run. The next call still applies every version from 4
    // on, so the failed attempt left none of them behind.
    expect(() => migrate(db, migrations)).toThrow(/server key/);
    expect(migrate(db, migrations, { secrets: box })).toEqual(migrations.filter((m) => m.version >= 4).map((m) => m.version));
    const stored = db.prepare('SELECT gcm_secret FROM devices ORDER BY device_id').all() as Array<{ gcm_secret: string }>;
    // Looks for the clear text inside the stored value, which would also catch a secret kept in
    // clear with something added around it.
    expect(stored.every((row, i) => !row.gcm_secret.includes(clear[i]!))).toBe(true);
    const secrets = new DeviceSecrets(db, box);
    // `d3` was never inserted: an unknown device gives null, while a value that cannot be opened
    // throws, as below.
    expect([secrets.secretOf('d1'), secrets.secretOf('d2'), secrets.secretOf('d3')]).toEqual([...clear, null]);
    // A sealed value copied onto another device does not open there, nor under another key.
    db.prepare("UPDATE devices SET gcm_secret = (SELECT gcm_secret FROM devices WHERE device_id = 'd1') WHERE device_id = 'd2'").run();
    expect(() => secrets.secretOf('d2')).toThrow();
    expect(() => new DeviceSecrets(db, newBox()).secretOf('d1')).toThrow();
  });

  it('rebuilds registrations under the devices that refer to them, dropping the keys of completed ones', () => {
    const db = new Database(join(tempDir(), 'db.sqlite'));
    onCleanup(() => db.close());
    // Foreign keys are enforced while the parent table is rebuilt under a device that refers to
    // it, which is the hard case for this step.
    db.pragma('foreign_keys = ON');
    migrate(db, migrations.filter((m) => m.version <= 2));
    const addRegistration = db.prepare(
      "INSERT INTO registrations (id, reg_token_digest, reg_key, code, device, created_at, completed_at) VALUES (?, ?, ?, 123456, '{}', 1, ?)",
    );
    // The last argument is `completed_at`. Registration 1 is completed and must lose its key;
    // registration 2 is still open and must keep it.
    addRegistration.run(1, 'done', 'key-1', 2);
    addRegistration.run(2, 'open', 'key-2', null);
    db.prepare("INSERT INTO services (service_id, created_at) VALUES ('s1', 1)").run();
    db.prepare("INSERT INTO devices (device_id, service_id, registration_id, gcm_secret, device, created_at) VALUES ('d1', 's1', 1, 'x', '{}', 2)").run();

    expect(migrate(db, migrations.filter((m) => m.version <= 3))).toEqual([3]);
    expect(db.prepare('SELECT id, reg_key FROM registrations ORDER BY id').all()).toEqual([
      { id: 1, reg_key: null },
      { id: 2, reg_key: 'key-2' },
    ]);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Rebuilding a referenced table in SQLite is commonly done with enforcement off, so it has to
    // be back on afterwards.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The devices still point at their registrations, and the schema says a completed one has no key.
    expect(() => db.prepare('DELETE FROM registrations WHERE id = 1').run()).toThrow(/FOREIGN KEY/);
    expect(() => db.prepare("UPDATE registrations SET reg_key = 'again' WHERE id = 1").run()).toThrow(/CHECK/);
  });

  it('adds accounts, tokens and rotation state to an older database; its devices keep their secrets', () => {
    const db = new Database(join(tempDir(), 'db.sqlite'));
    onCleanup(() => db.close());
    db.pragma('foreign_keys = ON');
    const box = newBox();
    migrate(db, migrations.filter((m) => m.version <= 4), { secrets: box });
    db.prepare("INSERT INTO registrations (id, reg_token_digest, code, device, created_at, completed_at) VALUES (1, 't1', 1, '{}', 1, 1)").run();
    db.prepare("INSERT INTO services (service_id, created_at) VALUES ('s1', 1)").run();
    // From version 4 on the column holds sealed values, so the row is sealed by hand with the
    // context of its own device. With another context `keysOf` could not open it.
    db.prepare("INSERT INTO devices (device_id, service_id, registration_id, gcm_secret, device, created_at) VALUES ('d1', 's1', 1, ?, '{}', 1)").run(
      box.seal('c'.repeat(64), deviceSecretContext('d1')),
    );

    expect(migrate(db, migrations.filter((m) => m.version <= 5), { secrets: box })).toEqual([5]);
    expect(tables(db)).toEqual(expect.arrayContaining(['accounts', 'access_tokens', 'refresh_tokens']));
    // A service from before accounts existed belongs to none, which is stored as null.
    expect(db.prepare("SELECT account_id FROM services WHERE service_id = 's1'").get()).toEqual({ account_id: null });
    const secrets = new DeviceSecrets(db, box);
    expect(secrets.keysOf('d1')).toEqual({ deviceId: 'd1', serviceId: 's1', current: 'c'.repeat(64), previous: null });

    // Each sealed column opens only as itself: a pending secret copied into gcm_secret does not.
    expect(secrets.beginRotation('d1')).not.toBeNull();
    // Both values belong to the same device and were sealed with the same key, so the failure
    // below can only come from the column being part of what a value is bound to.
    db.prepare("UPDATE devices SET gcm_secret = pending_secret WHERE device_id = 'd1'").run();
    expect(() => secrets.secretOf('d1')).toThrow();
  });

  it('finds the accounts of an older database by e-mail address in any letter case', () => {
    const db = new Database(join(tempDir(), 'db.sqlite'));
    onCleanup(() => db.close());
    db.pragma('foreign_keys = ON');
    const box = newBox();
    migrate(db, migrations.filter((m) => m.version <= 5), { secrets: box });
    db.prepare("INSERT INTO services (service_id, created_at) VALUES ('s1', 1)").run();
    // The address has a letter outside ASCII on purpose. SQLite's built-in `lower()` folds only
    // ASCII, so it would turn `ZOË` into `zoË`, which does not equal `zoë`.
    db.prepare("INSERT INTO accounts (account_id, name, email, created_at) VALUES ('a1', 'Zoë', 'Zoë@Example.COM', 1)").run();

    // Up to now, as a server would start on it.
    expect(migrate(db, migrations, { secrets: box })[0]).toBe(6);
    // The letter case matters to neither side of the lookup, yet the address comes back exactly as
    // it was stored.
    expect(new AccountStore(db).byEmail('ZOË@example.com')?.account).toEqual({ id: 'a1', name: 'Zoë', email: 'Zoë@Example.COM', banned: false });
  });

  it('gives the accounts of an older database no password, so that an address alone cannot join them', () => {
    const db = new Database(join(tempDir(), 'db.sqlite'));
    onCleanup(() => db.close());
    db.pragma('foreign_keys = ON');
    const box = newBox();
    // The step is looked up by its name, so renaming that migration breaks this test, while
    // renumbering it does not.
    const passwords = migrations.find((m) => m.name === 'account passwords')!.version;
    migrate(db, migrations.filter((m) => m.version < passwords), { secrets: box });
    // The raw insert bypasses the store, so `email_key` has to be given by hand alongside the
    // address.
    db.prepare("INSERT INTO accounts (account_id, name, email, email_key, created_at) VALUES ('a1', 'Zoë', 'zoe@example.com', 'zoe@example.com', 1)").run();

    // Stops at this step, so that later migrations cannot affect the outcome.
    expect(migrate(db, migrations.filter((m) => m.version <= passwords), { secrets: box })).toEqual([passwords]);
    const store = new AccountStore(db);
    // A null hash marks an account that has no password yet, which callers must tell apart from an
    // unknown account.
    expect(store.byEmail('zoe@example.com')).toEqual({ account: { id: 'a1', name: 'Zoë', email: 'zoe@example.com', banned: false }, passwordHash: null });
    expect(store.setPassword('a1', 'scrypt$hash')).toBe(true);
    expect(store.byId('a1')?.passwordHash).toBe('scrypt$hash');
  });

  it('gives the channels of a seeded line-up their stream keys as guide ids, and a line-up put in by hand none', () => {
    const guide = migrations.find((m) => m.name === 'programme guide')!.version;
    for (const seeded of [true, false]) {
      const db = new Database(join(tempDir(), 'db.sqlite'));
      onCleanup(() => db.close());
      const box = newBox();
      migrate(db, migrations.filter((m) => m.version < guide), { secrets: box });
      // This row is the only difference between the two passes, so it alone decides whether the
      // step fills in guide ids.
      if (seeded) db.prepare("INSERT INTO meta (key, value) VALUES ('seed', 'demo')").run();
      db.prepare("INSERT INTO categories (id, name, position) VALUES (1, 'News', 0)").run();
      db.prepare("INSERT INTO channels (name, description, logo, category_id, number, stream_key) VALUES ('One', '', '', 1, 1, 'one-1'), ('Two', '', '', 1, 2, 'two-2')").run();

      expect(migrate(db, migrations.filter((m) => m.version <= guide), { secrets: box })).toEqual([guide]);
      // `pluck()` returns the bare column value instead of a row object. A seeded line-up yields
      // `one-1` and `two-2`, copied from `stream_key`; the other yields null twice.
      expect(db.prepare('SELECT guide_id FROM channels ORDER BY number').pluck().all()).toEqual(seeded ? ['one-1', 'two-2'] : [null, null]);
      // The step also creates the listing's row, so a reader finds 0 there and not an empty table.
      expect(db.prepare('SELECT current FROM guide_listing').pluck().get()).toBe(0);
    }
  });

  it('rolls back all pending steps when one fails', () => {
    const db = new Database(join(tempDir(), 'db.sqlite'));
    onCleanup(() => db.close());
    // The second step creates a table before it fails. The rollback therefore has to undo both a
    // finished step and the first half of a broken one.
    const broken = [
      { version: 1, name: 'good', sql: 'CREATE TABLE good (a INTEGER)' },
      { version: 2, name: 'bad', sql: 'CREATE TABLE bad (a INTEGER); INSERT INTO missing VALUES (1)' },
    ];
    expect(() => migrate(db, broken)).toThrow();
    // The bookkeeping table survives, so it is created outside the transaction that is rolled
    // back; it just holds no rows.
    expect(tables(db)).toEqual(['schema_migrations']);
    expect(db.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 });
  });

  it('refuses two steps with one number', () => {
    const db = new Database(':memory:');
    onCleanup(() => db.close());
    expect(() => migrate(db, [{ version: 1, name: 'a', sql: '' }, { version: 1, name: 'b', sql: '' }])).toThrow(/duplicate/);
  });

  it('removes a temporary database when the server closes, and keeps a named one', async () => {
    // No file is named here, so the server makes its own and reports the path in `dbFile`.
    const temp = await server();
    expect(existsSync(temp.dbFile)).toBe(true);
    await temp.close();
    expect(existsSync(temp.dbFile)).toBe(false);

    const file = join(tempDir(), 'kept.sqlite');
    const kept = await server({ dbFile: file });
    // The file belongs to the caller, so closing leaves it alone; the cleanup of `tempDir` removes
    // it later.
    await kept.close();
    expect(existsSync(file)).toBe(true);
  });
});
