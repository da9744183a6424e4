/*
 * Checks the counter-mode cipher against outside references, then the store built on it. The store
 * tests run on two in-memory stores, one for keys and one for ciphertexts, and look into or alter
 * their entries directly to see what each half holds. The last two tests replace the key store's
 * write with a slow or failing one, to exercise the per-item queue that keeps a key and its
 * ciphertext together.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '@/platform/storage/storage.memory';
import type { KeyValueStore } from '@/platform/storage/storage.types';
import { aes256Ctr, bytesToHex, hexToBytes } from './cipher';
import { LargeSecureStore } from './secureStore';

function stores() {
  const secure = createMemoryStore();
  const plain = createMemoryStore();
  return { secure, plain, store: new LargeSecureStore(secure, plain) };
}

describe('AES-256-CTR', () => {
  it('matches the NIST SP 800-38A CTR-AES256 vector', () => {
    const key = hexToBytes('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
    // The last byte is ff, so the step to the second of the four blocks already carries: ...feff
    // becomes ...ff00.
    const counter = hexToBytes('f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff');
    const plain = hexToBytes(
      '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
    );
    expect(bytesToHex(aes256Ctr(key, plain, counter))).toBe(
      '601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c52b0930daa23de94ce87017ba2d84988ddfc9c58db67aada613c2dd08457941a6',
    );
  });

  it('starts its counter at 1 and carries across bytes, without padding', () => {
    const key = hexToBytes('11'.repeat(32));
    // 300 blocks and a partial one: the counter's last byte wraps into the next.
    const data = new Uint8Array(300 * 16 + 5).map((_, i) => i % 251);
    // Node takes the whole 16-byte counter block as its IV; a last byte of 1 matches the start
    // that aes256Ctr uses when no counter is passed.
    const iv = Buffer.alloc(16);
    iv[15] = 1;
    const node = createCipheriv('aes-256-ctr', key, iv);
    const expected = Buffer.concat([node.update(data), node.final()]);
    const actual = aes256Ctr(key, data);
    // 4805 bytes in and out: the last 5 take only part of a key stream block and are not filled up
    // to 16.
    expect(actual).toHaveLength(data.length);
    expect(bytesToHex(actual)).toBe(expected.toString('hex'));
  });
});

describe('LargeSecureStore', () => {
  it.each([['ascii', '{"device_id":"d-1"}'], ['non-ascii', 'Grüße, 東京 ✓ 🎬'], ['empty', '']])(
    'reads back %s text',
    async (_name, value) => {
      const { store } = stores();
      await store.setItem('ITEM', value);
      expect(await store.getItem('ITEM')).toBe(value);
    },
  );

  it('keeps the key as 64 hex characters and the ciphertext as hex of the same length', async () => {
    const { store, secure, plain } = stores();
    await store.setItem('ITEM', 'Grüße');
    expect(secure.entries.get('ITEM')).toMatch(/^[0-9a-f]{64}$/);
    // The umlaut and the sharp s take two UTF-8 bytes each, so five characters are 7 bytes, or 14
    // hex digits.
    expect(plain.entries.get('ITEM')).toMatch(/^[0-9a-f]{14}$/);
  });

  it('uses a fresh key on every write', async () => {
    const { store, secure, plain } = stores();
    await store.setItem('ITEM', 'same value');
    const first = [secure.entries.get('ITEM'), plain.entries.get('ITEM')];
    // The counter starts at 1 for every value, so a reused key would repeat the key stream and
    // give the same ciphertext for the same text.
    await store.setItem('ITEM', 'same value');
    const second = [secure.entries.get('ITEM'), plain.entries.get('ITEM')];
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(await store.getItem('ITEM')).toBe('same value');
  });

  it('reads a missing item or a ciphertext without key as absent', async () => {
    const { store, secure } = stores();
    expect(await store.getItem('NONE')).toBeNull();
    await store.setItem('ITEM', '{}');
    // Leaves the ciphertext without its key; getItem reads the ciphertext first, then finds no key
    // and answers null.
    secure.entries.delete('ITEM');
    expect(await store.getItem('ITEM')).toBeNull();
  });

  it('decrypts an altered ciphertext to other text without failing', async () => {
    const { store, plain } = stores();
    await store.setItem('ITEM', '{"device_id":"d"}');
    const hex = plain.entries.get('ITEM') ?? '';
    // Picks a digit that surely differs from the old one. Counter mode XORs byte by byte and has
    // no tag, so only the first byte decrypts differently and nothing throws; callers must check
    // what they read.
    plain.entries.set('ITEM', (hex[0] === '0' ? '1' : '0') + hex.slice(1));
    const text = await store.getItem('ITEM');
    expect(text).not.toBe('{"device_id":"d"}');
    expect(text).toHaveLength(17);
  });

  it('removes both entries', async () => {
    const { store, secure, plain } = stores();
    await store.setItem('ITEM', 'x');
    await store.removeItem('ITEM');
    expect(secure.entries.has('ITEM') || plain.entries.has('ITEM')).toBe(false);
  });

  it('never pairs one write key with another write ciphertext', async () => {
    // A secure store that yields between the two writes, as a real one does.
    const slow = createMemoryStore();
    const secure: KeyValueStore = {
      ...slow,
      // The delay falls between making the key and storing it, while the plain store still holds
      // the previous ciphertext. Without the queue, the read started next would see the old pair
      // and return "first".
      setItem: async (name, value) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        await slow.setItem(name, value);
      },
    };
    const store = new LargeSecureStore(secure, createMemoryStore());
    await store.setItem('ITEM', 'first');
    // All four calls start before any finishes, so they run in call order and each read sees the
    // write queued just before it.
    const results = await Promise.all([
      store.setItem('ITEM', 'second'),
      store.getItem('ITEM'),
      store.setItem('ITEM', 'third'),
      store.getItem('ITEM'),
    ]);
    expect(results[1]).toBe('second');
    expect(results[3]).toBe('third');
  });

  it('lets a failed operation not block the next one on the item', async () => {
    const broken = createMemoryStore();
    let fail = true;
    const secure: KeyValueStore = {
      ...broken,
      setItem: async (name, value) => {
        // The key is written before the ciphertext, so this failure leaves the plain store
        // untouched.
        if (fail) throw new Error('keystore unavailable');
        await broken.setItem(name, value);
      },
    };
    const store = new LargeSecureStore(secure, createMemoryStore());
    // The queue swallows the error only for its own chain; the caller still gets the rejection.
    await expect(store.setItem('ITEM', 'x')).rejects.toThrow('keystore unavailable');
    fail = false;
    await store.setItem('ITEM', 'y');
    expect(await store.getItem('ITEM')).toBe('y');
  });
});
