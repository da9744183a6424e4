/*
 * Pins the strict Base64 form in both directions: accepted text must come back identical when its
 * bytes are encoded again.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './encoding';

describe('Base64', () => {
  it.each([
    ['', []],
    ['Zg==', [0x66]],
    ['Zm8=', [0x66, 0x6f]],
    ['Zm9v', [0x66, 0x6f, 0x6f]],
    ['+/8=', [0xfb, 0xff]],
  ])('reads %j', (text, bytes) => {
    expect(Array.from(base64ToBytes(text))).toEqual(bytes);
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(text);
  });

  // In `Zh==` the `h` is 33, binary 100001: its top two bits finish the byte 0x66, and the four
  // left over, 0001, should be zero as in `Zg==`.
  it.each([
    ['unpadded text', 'Zg'],
    ['half the padding', 'Zg='],
    ['too much padding', 'Z==='],
    ['padding inside the text', 'Zg==Zm9v'],
    ['a space inside', 'Zm 9v'],
    ['a leading space', ' Zm9v'],
    ['a trailing line feed', 'Zm9v\n'],
    ['a line break inside', 'Zm9v\r\nZm9v'],
    ['a tab', 'Zm9v\t'],
    ['the URL-safe alphabet', '-_8='],
    ['a character outside the alphabet', 'Zm9!'],
    ['non-zero bits after the last byte', 'Zh=='],
    ['a lone character', 'Z'],
  ])('refuses %s', (_case, text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });

  it('writes every byte value and reads it back', () => {
    // 256 bytes make 85 groups of three and one byte over, so the text ends in two padding signs.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToBase64(bytes);
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(base64ToBytes(text)).toEqual(bytes);
  });
});
