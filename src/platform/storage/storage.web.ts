import type { DBSchema, IDBPDatabase } from 'idb';
import { openDatabase } from './web/openDatabase';
import type { KeyValueStore } from './storage.types';

// Item keys are kept only wrapped by a non-extractable AES-GCM key that lives in
// IndexedDB: script can use it but never read it out, so no key is stored in the clear.
const DB_NAME = 'livetv-secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const ITEMS = 'items';
const WRAPPING_KEY = 'wrapping-key';

interface WrappedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface SecureSchema extends DBSchema {
  [KEYS]: { key: string; value: CryptoKey };
  [ITEMS]: { key: string; value: WrappedItem };
}

let database: Promise<IDBPDatabase<SecureSchema>> | undefined;
let wrappingKey: Promise<CryptoKey> | undefined;

/** The connection is gone (another window upgraded or deleted the database): the next use reads afresh. */
function forgetDatabase() {
  database = undefined;
  wrappingKey = undefined;
}

function getDatabase(): Promise<IDBPDatabase<SecureSchema>> {
  database ??= openDatabase<SecureSchema>(
    DB_NAME,
    DB_VERSION,
    (db) => {
      db.createObjectStore(KEYS);
      db.createObjectStore(ITEMS);
    },
    forgetDatabase,
  ).catch((error: unknown) => {
    database = undefined;
    throw error;
  });
  return database;
}

function getWrappingKey(): Promise<CryptoKey> {
  wrappingKey ??= (async () => {
    const db = await getDatabase();
    const stored: unknown = await db.get(KEYS, WRAPPING_KEY);
    if (stored instanceof CryptoKey) return stored;
    // Made before the transaction, which would end while the key is generated. Another window
    // may be making one too: the read and the write share one readwrite transaction, so the
    // later window finds the first one's key and drops its own rather than overwrite it.
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEYS, 'readwrite');
    const held: unknown = await tx.store.get(WRAPPING_KEY);
    const key = held instanceof CryptoKey ? held : made;
    if (key === made) await tx.store.put(made, WRAPPING_KEY);
    await tx.done;
    return key;
  })().catch((error: unknown) => {
    wrappingKey = undefined;
    throw error;
  });
  return wrappingKey;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

export const secureKeyStore: KeyValueStore = {
  async getItem(name) {
    const item = await (await getDatabase()).get(ITEMS, name);
    if (!item) return null;
    const key = await getWrappingKey();
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: item.iv }, key, item.data);
    return fromUtf8.decode(plain);
  },
  async setItem(name, value) {
    const key = await getWrappingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, utf8.encode(value));
    const item: WrappedItem = { iv, data };
    await (await getDatabase()).put(ITEMS, item, name);
  },
  async removeItem(name) {
    await (await getDatabase()).delete(ITEMS, name);
  },
};

export const plainStore: KeyValueStore = {
  async getItem(name) {
    return globalThis.localStorage.getItem(name);
  },
  async setItem(name, value) {
    globalThis.localStorage.setItem(name, value);
  },
  async removeItem(name) {
    globalThis.localStorage.removeItem(name);
  },
};

