import type { KeyValueStore } from './storage.types';

/** A store in memory, for tests in Node. */
export function createMemoryStore(entries = new Map<string, string>()): KeyValueStore & { entries: Map<string, string> } {
  return {
    entries,
    async getItem(name) {
      return entries.get(name) ?? null;
    },
    async setItem(name, value) {
      entries.set(name, value);
    },
    async removeItem(name) {
      entries.delete(name);
    },
  };
}

export const secureKeyStore = createMemoryStore();
export const plainStore = createMemoryStore();

/** Empties both stores, so that every test starts on a fresh device. */
export function resetMemoryStores(): void {
  secureKeyStore.entries.clear();
  plainStore.entries.clear();
}
