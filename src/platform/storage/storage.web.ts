import type { KeyValueStore } from './storage.types';

// Item keys are kept only wrapped by a non-extractable AES-GCM key that lives in
// IndexedDB: script can use it but never read it out, so no key is stored in the clear.
const DB_NAME = 'livetv-secure';
const KEYS = 'keys';
const ITEMS = 'items';
const WRAPPING_KEY = 'wrapping-key';

interface WrappedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let database: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(ITEMS);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
  }).catch((error: unknown) => {
    database = undefined;
    throw error;
  });
  return database;
}

async function objectStore(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openDatabase()).transaction(name, mode).objectStore(name);
}

let wrappingKey: Promise<CryptoKey> | undefined;

function getWrappingKey(): Promise<CryptoKey> {
  wrappingKey ??= (async () => {
    const stored = await request((await objectStore(KEYS, 'readonly')).get(WRAPPING_KEY));
    if (stored instanceof CryptoKey) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request((await objectStore(KEYS, 'readwrite')).put(key, WRAPPING_KEY));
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
    const item = (await request((await objectStore(ITEMS, 'readonly')).get(name))) as WrappedItem | undefined;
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
    await request((await objectStore(ITEMS, 'readwrite')).put(item, name));
  },
  async removeItem(name) {
    await request((await objectStore(ITEMS, 'readwrite')).delete(name));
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

