import { decode } from 'blurhash';
import type { ImageURISource } from 'react-native';
import { bytesToBase64 } from '@/core/encoding';

const SIZE = 32;
const HEADER = 54;
const cache = new Map<string, ImageURISource | undefined>();

/** A 24-bit bottom-up BMP: both Android's image pipeline and browsers draw it, no canvas needed. */
function bmp(rgba: Uint8ClampedArray, width: number, height: number): Uint8Array {
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  const file = new Uint8Array(HEADER + rowBytes * height);
  const view = new DataView(file.buffer);
  file.set([0x42, 0x4d]);
  view.setUint32(2, file.length, true);
  view.setUint32(10, HEADER, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, rowBytes * height, true);
  for (let y = 0; y < height; y += 1) {
    const row = HEADER + (height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x += 1) {
      const from = (y * width + x) * 4;
      const to = row + x * 3;
      file[to] = rgba[from + 2] ?? 0;
      file[to + 1] = rgba[from + 1] ?? 0;
      file[to + 2] = rgba[from] ?? 0;
    }
  }
  return file;
}

/** The decoded BlurHash as a small image, stretched to its box; undefined for a hash that does not decode. */
export function blurhashSource(hash: string): ImageURISource | undefined {
  if (cache.has(hash)) return cache.get(hash);
  let source: ImageURISource | undefined;
  try {
    source = { uri: `data:image/bmp;base64,${bytesToBase64(bmp(decode(hash, SIZE, SIZE), SIZE, SIZE))}` };
  } catch {
    source = undefined;
  }
  cache.set(hash, source);
  return source;
}
