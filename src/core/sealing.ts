import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from './cipher';
import { base64ToBytes, bytesToBase64, bytesToUtf8, utf8ToBytes } from './encoding';

// AES-256-GCM under a key derived from the shared key text by HKDF-SHA256;
// sealed bytes are nonce || ciphertext || tag (server/PROTOCOL.md).
const SALT = utf8ToBytes('livetv-onboard');
const INFO = utf8ToBytes('seal v1');
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

export function deriveSealingKey(keyText: string): Uint8Array {
  return hkdf(sha256, utf8ToBytes(keyText), SALT, INFO, 32);
}

export function seal(keyText: string, plainText: string, nonce: Uint8Array = randomBytes(NONCE_LENGTH)): Uint8Array {
  const sealed = gcm(deriveSealingKey(keyText), nonce).encrypt(utf8ToBytes(plainText));
  const out = new Uint8Array(NONCE_LENGTH + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, NONCE_LENGTH);
  return out;
}

/** Raises when the data is not Base64 or does not unseal under the key. */
export function unseal(keyText: string, sealedBase64: string): Uint8Array {
  const bytes = base64ToBytes(sealedBase64);
  if (bytes.length < NONCE_LENGTH + TAG_LENGTH) throw new Error('sealed data too short');
  return gcm(deriveSealingKey(keyText), bytes.subarray(0, NONCE_LENGTH)).decrypt(bytes.subarray(NONCE_LENGTH));
}

export const sealToBase64 = (keyText: string, plainText: string, nonce?: Uint8Array) =>
  bytesToBase64(seal(keyText, plainText, nonce));

export const unsealToText = (keyText: string, sealedBase64: string) => bytesToUtf8(unseal(keyText, sealedBase64));

export function sha256Base64(text: string): string {
  return bytesToBase64(sha256(utf8ToBytes(text)));
}
