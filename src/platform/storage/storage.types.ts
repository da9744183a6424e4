/** An asynchronous text store; `null` means no entry. */
export interface KeyValueStore {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  removeItem(name: string): Promise<void>;
}

export interface StorageFacility {
  /** Holds small secrets (the item keys). */
  secureKeyStore: KeyValueStore;
  /** Holds anything else, persistently, in the clear. */
  plainStore: KeyValueStore;
}
