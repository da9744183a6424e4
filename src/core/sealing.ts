import { gcm } from '@noble/ciphers/aes.js';
import { managedNonce } from '@noble/ciphers/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from './cipher';
import { base64ToBytes, bytesToBase64, bytesToUtf8, utf8ToBytes } from './encoding';

// AES-256-GCM under a key derived from the shared key text by HKDF-SHA256;
// sealed bytes are nonce || ciphertext || tag (server/PROTOCOL.md), the layout
// the managed-nonce wrapper writes and reads.
const SALT = utf8ToBytes('livetv-onboard');
const INFO = utf8ToBytes('seal v1');
const NONCE_LENGTH = gcm.nonceLength;
const TAG_LENGTH = gcm.tagLength;

export function deriveSealingKey(keyText: string): Uint8Array {
  return hkdf(sha256, utf8ToBytes(keyText), SALT, INFO, 32);
}

/** A fresh random nonce for every seal; `nonce` fixes it, for the shared vectors. */
export function seal(keyText: string, plainText: string, nonce?: Uint8Array): Uint8Array {
  // GCM takes nonces of any length: a fixed one of another length would change the layout.
  if (nonce && nonce.length !== NONCE_LENGTH) throw new RangeError(`a sealing nonce is ${NONCE_LENGTH} bytes, not ${nonce.length}`);
  const cipher = managedNonce(gcm, () => nonce ?? randomBytes(NONCE_LENGTH));
  return cipher(deriveSealingKey(keyText)).encrypt(utf8ToBytes(plainText));
}

/** Raises when the data is not Base64 or does not unseal under the key. */
export function unseal(keyText: string, sealedBase64: string): Uint8Array {
  const bytes = base64ToBytes(sealedBase64);
  if (bytes.length < NONCE_LENGTH + TAG_LENGTH) throw new Error('sealed data too short');
  return managedNonce(gcm)(deriveSealingKey(keyText)).decrypt(bytes);
}

export const sealToBase64 = (keyText: string, plainText: string, nonce?: Uint8Array) =>
  bytesToBase64(seal(keyText, plainText, nonce));

export const unsealToText = (keyText: string, sealedBase64: string) => bytesToUtf8(unseal(keyText, sealedBase64));

export function sha256Base64(text: string): string {
  return bytesToBase64(sha256(utf8ToBytes(text)));
}
