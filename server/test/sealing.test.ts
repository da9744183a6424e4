/*
 * Holds `seal` and `unseal` to vectors kept in a shared fixture file, then to inputs that must be
 * refused. A sealed text is Base64 over a nonce of 12 bytes, the ciphertext and a tag of 16 bytes,
 * and the changed-byte test picks its positions by that layout. The last group checks the text
 * that the onboarding checksum is made from.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { deriveSealKey, onboardingChecksumText, seal, unseal, UnsealError } from '../src/protocol';

interface Vectors {
  key_hex: string;
  vectors: Array<{ reg_key: string; nonce_hex: string; plaintext: string; sealed_base64: string }>;
}

const fixture = JSON.parse(readFileSync(new URL('../../fixtures/sealing-vectors.json', import.meta.url), 'utf8')) as Vectors;

/**
 * Turns over the lowest bit of one byte and encodes again, so the text stays valid Base64 and the
 * damage is in the bytes alone.
 */
function flipByte(base64: string, index: number): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[index] = bytes[index]! ^ 0x01;
  return bytes.toString('base64');
}

describe('sealing', () => {
  it('derives the shared key from the reg_key text', () => {
    expect(deriveSealKey(fixture.vectors[0]!.reg_key).toString('hex')).toBe(fixture.key_hex);
  });

  describe.each(fixture.vectors.map((v) => [JSON.stringify(v.plaintext), v] as const))('vector %s', (_name, v) => {
    it('seals to the same bytes with the same nonce', () => {
      // The nonce is passed in because `seal` otherwise picks a fresh one, and the result could
      // not be compared.
      expect(seal(v.reg_key, v.plaintext, Buffer.from(v.nonce_hex, 'hex'))).toBe(v.sealed_base64);
    });

    it('unseals to the plaintext', () => {
      expect(unseal(v.reg_key, v.sealed_base64)).toBe(v.plaintext);
    });

    it('refuses a changed byte anywhere: nonce, ciphertext or tag', () => {
      const length = Buffer.from(v.sealed_base64, 'base64').length;
      // First and last byte of the nonce, then first and last byte of the tag.
      const positions = [0, 11, length - 16, length - 1];
      // Nonce and tag make 28 bytes, so a longer text has ciphertext, from byte 12 to `length -
      // 17`. For an empty plaintext those two positions would fall in the tag and the nonce, which
      // are covered already.
      if (length > 28) positions.push(12, length - 17);
      for (const index of positions) {
        expect(() => unseal(v.reg_key, flipByte(v.sealed_base64, index)), `byte ${index}`).toThrow(UnsealError);
      }
    });
  });

  // 27 bytes is one short of nonce and tag together. Each bad input must end in `UnsealError`,
  // whether the decoding, the length or the key is at fault.
  it.each([
    ['another key', 'k3y-Of-Registration/+', fixture.vectors[0]!.sealed_base64],
    ['too short for nonce and tag', fixture.vectors[0]!.reg_key, Buffer.alloc(27).toString('base64')],
    ['not Base64', fixture.vectors[0]!.reg_key, 'not base64!!'],
    ['empty', fixture.vectors[0]!.reg_key, ''],
  ])('refuses %s', (_name, key, data) => {
    expect(() => unseal(key, data)).toThrow(UnsealError);
  });

  it('round-trips with a fresh nonce each time', () => {
    const a = seal('key', 'secret');
    const b = seal('key', 'secret');
    expect(a).not.toBe(b);
    expect(unseal('key', a)).toBe('secret');
  });
});

describe('onboarding checksum text', () => {
  it('sorts the member names of a device record as the shared notes show', () => {
    const device = { platform: 'android', os_name: 'x', os_version: 'x', model: 'x', brand: 'x', total_memory: 0, is_emulator: false, build_print: null, manufacturer: null };
    expect(onboardingChecksumText(device, 1700000000)).toBe(
      'brandbuild_printis_emulatormanufacturermodelos_nameos_versionplatformtotal_memory~^1700000000',
    );
  });

  it('sorts by UTF-16 code unit, so capitals and underscores come where their codes put them', () => {
    // The codes are `B` 66, `_` 95, `a` 97 and `b` 98, giving the order `B`, `_a`, `a_`, `b`.
    // Sorting by locale could place them otherwise and change the checksum.
    expect(onboardingChecksumText({ b: 1, B: 1, _a: 1, a_: 1 }, 5)).toBe('B_aa_b~^5');
  });
});
