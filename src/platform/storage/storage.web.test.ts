/*
 * Checks that sealed items outlive a page, that windows sharing or replacing the database stay
 * consistent, and that openDatabase reports blocked and ended connections. Windows are separate
 * module instances: each caches its own connection and wrapping key, while all reach the same
 * global IndexedDB within a test.
 */
import { forceCloseDatabase, IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { deleteDB, openDB, unwrap, type DBSchema, type IDBPDatabase } from 'idb';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// happy-dom has no IndexedDB: each test gets an empty in-memory one, and a fresh copy of the
// module stands for a fresh page (setup.ts puts memory stores in its place elsewhere).
type StorageWeb = typeof import('./storage.web');
type OpenDatabaseWeb = typeof import('./web/openDatabase');
/**
 * Resetting the registry makes the import evaluate the module again, with no cached connection or
 * key. Instances loaded earlier keep theirs, which is how two windows can coexist.
 */
const loadPage = async () => {
  vi.resetModules();
  return vi.importActual<StorageWeb>('./storage.web');
};

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

describe('the secure key store on IndexedDB', () => {
  it('keeps items across pages, wrapped by a key that cannot be read out', async () => {
    const { secureKeyStore } = await loadPage();
    await secureKeyStore.setItem('item', 'secret text');
    expect(await secureKeyStore.getItem('item')).toBe('secret text');

    // Opening at the module's own version triggers no upgrade, so the page's connection stays open
    // beside this one.
    const raw = await openDB('livetv-secure', 1);
    const key: unknown = await raw.get('keys', 'wrapping-key');
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    const stored = (await raw.get('items', 'item')) as { data: ArrayBuffer };
    expect(new TextDecoder().decode(stored.data)).not.toContain('secret text');
    raw.close();

    const next = await loadPage();
    expect(await next.secureKeyStore.getItem('item')).toBe('secret text');
    await next.secureKeyStore.removeItem('item');
    expect(await next.secureKeyStore.getItem('item')).toBeNull();
    expect(await next.secureKeyStore.getItem('never set')).toBeNull();
  });

  it('gives two windows that start together one wrapping key, so each reads what the other sealed', async () => {
    const first = await loadPage();
    const second = await loadPage();
    // Both pages may find no key and generate one. The readwrite transaction in getWrappingKey
    // lets only the first be stored, and the other page adopts it.
    await Promise.all([first.secureKeyStore.setItem('a', 'from the first'), second.secureKeyStore.setItem('b', 'from the second')]);
    const later = await loadPage();
    expect(await later.secureKeyStore.getItem('a')).toBe('from the first');
    expect(await later.secureKeyStore.getItem('b')).toBe('from the second');
    // The first page still uses its cached key here. Had it kept a key of its own, AES-GCM
    // decryption would reject.
    expect(await first.secureKeyStore.getItem('b')).toBe('from the second');
    expect(await second.secureKeyStore.getItem('a')).toBe('from the first');
  });

  it('lets another window delete the database, and starts afresh with a key it keeps', async () => {
    const { secureKeyStore } = await loadPage();
    await secureKeyStore.setItem('item', 'first');
    const blocked = vi.fn();
    // The delete request reaches the page's open connection, whose `blocking` handler closes it
    // and forgets both cached promises, so `blocked` has no cause to fire.
    await deleteDB('livetv-secure', { blocked });
    expect(blocked).not.toHaveBeenCalled();

    // This read reopens the database with empty stores and returns null before any wrapping key is
    // needed.
    expect(await secureKeyStore.getItem('item')).toBeNull();
    // A new key is generated and stored here. Sealing with the old cached key would leave an item
    // that no later page could decrypt.
    await secureKeyStore.setItem('item', 'second');
    // A new page reads it with the key this one wrote into the new database.
    expect(await (await loadPage()).secureKeyStore.getItem('item')).toBe('second');
  });

  it('lets another window upgrade the database, then fails clearly instead of using it', async () => {
    const { secureKeyStore } = await loadPage();
    await secureKeyStore.setItem('item', 'value');
    const blocked = vi.fn();
    const newer = await openDB('livetv-secure', 2, { blocked });
    expect(blocked).not.toHaveBeenCalled();
    newer.close();
    // The page reconnects asking for version 1 while the database is at 2, which IndexedDB
    // refuses.
    await expect(secureKeyStore.getItem('item')).rejects.toMatchObject({ name: 'VersionError' });
  });
});

interface Shared extends DBSchema {
  things: { key: string; value: string };
}

describe('openDatabase', () => {
  const load = () => vi.importActual<OpenDatabaseWeb>('./web/openDatabase');

  it('fails at once while a window of an older version holds the database, and opens once it lets go', async () => {
    const { openDatabase, DatabaseBlockedError } = await load();
    const older = await openDB('shared', 1);
    const upgrade = vi.fn((db: IDBPDatabase<Shared>) => void db.createObjectStore('things'));

    // The rejection comes from the `blocked` callback while the request itself stays pending.
    await expect(openDatabase<Shared>('shared', 2, upgrade, () => {})).rejects.toBeInstanceOf(DatabaseBlockedError);
    // Closing the old connection lets that pending request upgrade to version 2 and then close
    // itself, so the next open needs no upgrade.
    older.close();
    const db = await openDatabase<Shared>('shared', 2, upgrade, () => {});
    expect(db.version).toBe(2);
    expect([...db.objectStoreNames]).toEqual(['things']);
    // The abandoned open upgraded and then let go; the later one found nothing to do.
    expect(upgrade).toHaveBeenCalledTimes(1);
    db.close();
  });

  it('tells its owner when the browser ends the connection', async () => {
    const { openDatabase } = await load();
    const onClosed = vi.fn();
    const db = await openDatabase('ended', 1, () => {}, onClosed);
    // As the browser does when it closes a connection on its own (storage cleared, a disk error).
    // (The library's type names the class where it takes an instance.)
    forceCloseDatabase(unwrap(db) as unknown as Parameters<typeof forceCloseDatabase>[0]);
    expect(onClosed).toHaveBeenCalledTimes(1);
  });
});
