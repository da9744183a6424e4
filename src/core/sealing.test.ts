/*
 * Pins the sealed format byte for byte. Each fixture vector gives key text, nonce, plaintext and
 * sealed Base64, and must hold in both directions: sealing with its nonce, and unsealing the
 * stored text. The other cases cover refusals, random nonces and the digest helper.
 */
import { describe, expect, it } from 'vitest';
import vectors from '../../fixtures/sealing-vectors.json';
import { hexToBytes } from './cipher';
import { bytesToBase64, base64ToBytes } from './encoding';
import { deriveSealingKey, sealToBase64, sha256Base64, unsealToText } from './sealing';

interface Vectors {
  key_hex: string;
  vectors: Array<{ reg_key: string; nonce_hex: string; plaintext: string; sealed_base64: string }>;
}

// The same vectors are checked by the backend's own tests, against its own implementation.
const fixture: Vectors = vectors;

describe('sealing', () => {
  it('derives the shared key from the key text', () => {
    const first = fixture.vectors[0];
    expect(Buffer.from(deriveSealingKey(first?.reg_key ?? '')).toString('hex')).toBe(fixture.key_hex);
  });

  it.each(fixture.vectors.map((v) => [v.plaintext, v] as const))('seals and unseals %j as the backend does', (_p, v) => {
    expect(sealToBase64(v.reg_key, v.plaintext, hexToBytes(v.nonce_hex))).toBe(v.sealed_base64);
    expect(unsealToText(v.reg_key, v.sealed_base64)).toBe(v.plaintext);
  });

  it('refuses a tampered message, another key, and text that is not Base64', () => {
    const v = fixture.vectors[0] as Vectors["vectors"][number];
    const bytes = base64ToBytes(v.sealed_base64);
    // Byte 14 lies past the 12-byte nonce, so the flipped bit is in the ciphertext or the tag and
    // fails GCM's tag check.
    bytes[14] = (bytes[14] ?? 0) ^ 1;
    expect(() => unsealToText(v.reg_key, bytesToBase64(bytes))).toThrow();
    expect(() => unsealToText(`${v.reg_key}x`, v.sealed_base64)).toThrow();
    expect(() => unsealToText(v.reg_key, 'not base64!')).toThrow();
    // Valid Base64, but only 3 bytes: less than nonce plus tag (28), so the length check throws
    // before decryption.
    expect(() => unsealToText(v.reg_key, 'AAAA')).toThrow();
  });

  it('uses a fresh nonce for every seal, and refuses a fixed one of another length', () => {
    expect(sealToBase64('k', 'same')).not.toBe(sealToBase64('k', 'same'));
    expect(base64ToBytes(sealToBase64('k', 'same'))).toHaveLength(12 + 4 + 16);
    for (const length of [8, 16]) expect(() => sealToBase64('k', 'same', new Uint8Array(length))).toThrow(RangeError);
  });

  it('writes SHA-256 as 44 characters of standard Base64', () => {
    // 32 digest bytes give 43 characters and one "="; the "+" and "/" here rule out the URL-safe
    // alphabet.
    expect(sha256Base64('abc')).toBe('ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=');
  });
});
