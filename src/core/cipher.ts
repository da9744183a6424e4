import { ctr } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { randomBytes } from '@/platform/random/random';

/** The first counter block: a big-endian 128-bit 1. */
const COUNTER_START = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);

/** AES-256-CTR without padding; the same call encrypts and decrypts. */
export function aes256Ctr(key: Uint8Array, data: Uint8Array, counter: Uint8Array = COUNTER_START): Uint8Array {
  return ctr(key, counter.slice()).encrypt(data);
}

export { bytesToHex, hexToBytes, randomBytes };
