import { plainStore, secureKeyStore } from '@/platform/storage/storage';
import type { KeyValueStore } from '@/platform/storage/storage.types';
import { aes256Ctr, bytesToHex, hexToBytes, randomBytes } from './cipher';
import { bytesToUtf8, utf8ToBytes } from './encoding';

/**
 * Values of any size, each encrypted under a fresh key: the key goes to the small
 * secure store, the ciphertext to the plain one.
 */
export class LargeSecureStore {
  // One chain of pending operations per item, so a read never sees one write's key
  // with another write's ciphertext.
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly secure: KeyValueStore,
    private readonly plain: KeyValueStore,
  ) {}

  setItem(name: string, value: string): Promise<void> {
    return this.serialised(name, async () => {
      const key = randomBytes(32);
      const cipherText = aes256Ctr(key, utf8ToBytes(value));
      await this.secure.setItem(name, bytesToHex(key));
      await this.plain.setItem(name, bytesToHex(cipherText));
    });
  }

  getItem(name: string): Promise<string | null> {
    return this.serialised(name, async () => {
      const cipherHex = await this.plain.getItem(name);
      if (cipherHex === null || cipherHex === '') return cipherHex;
      const keyHex = await this.secure.getItem(name);
      if (keyHex === null) return null;
      return bytesToUtf8(aes256Ctr(hexToBytes(keyHex), hexToBytes(cipherHex)));
    });
  }

  removeItem(name: string): Promise<void> {
    return this.serialised(name, async () => {
      await this.plain.removeItem(name);
      await this.secure.removeItem(name);
    });
  }

  private serialised<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(name) ?? Promise.resolve();
    const result = previous.then(operation, operation);
    const settled = result.catch(() => undefined);
    this.queues.set(name, settled);
    void settled.then(() => {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    });
    return result;
  }
}

export const secureStore = new LargeSecureStore(secureKeyStore, plainStore);
