/*
 * Takes the data URI apart again, back to the bytes of the BMP, to check its header and one pixel,
 * and checks that a bad hash gives no image.
 */
import { decode } from 'blurhash';
import { describe, expect, it } from 'vitest';
import { BLUR_HASH } from '@/core/config';
import { base64ToBytes } from '@/core/encoding';
import { blurhashSource } from './blurhashImage';

describe('blurhashSource', () => {
  it('draws the decoded hash as a bottom-up 24-bit BMP', () => {
    const uri = blurhashSource(BLUR_HASH)?.uri ?? '';
    expect(uri.startsWith('data:image/bmp;base64,')).toBe(true);
    const file = base64ToBytes(uri.slice(uri.indexOf(',') + 1));
    const view = new DataView(file.buffer);
    // The header numbers are little-endian: file size at 2, width at 18, height at 22, bits per
    // pixel at 28.
    expect([String.fromCharCode(file[0] ?? 0, file[1] ?? 0), view.getUint32(2, true), view.getInt32(18, true), view.getInt32(22, true), view.getUint16(28, true)]).toEqual(['BM', file.length, 32, 32, 24]);
    const pixels = decode(BLUR_HASH, 32, 32);
    // The first pixel of the picture is the first of the file's last row, in blue-green-red order.
    const offset = view.getUint32(10, true) + 31 * 96;
    // A row takes 32 * 3 = 96 bytes and needs no padding, so 31 * 96 skips to the last row.
    expect([file[offset + 2], file[offset + 1], file[offset]]).toEqual([pixels[0], pixels[1], pixels[2]]);
  });

  it('gives no image for a hash that does not decode', () => {
    expect(blurhashSource('not a hash')).toBeUndefined();
  });
});
