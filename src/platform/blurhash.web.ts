/*
 * Turns a BlurHash into an image source by drawing its pixels on a detached canvas and exporting a
 * data URL, with the outcome kept per hash for the life of the page.
 */
import { decode } from 'blurhash';
import type { ImageURISource } from 'react-native';

const SIZE = 32;
const cache = new Map<string, ImageURISource | undefined>();

// Decoded once per hash into a small PNG; the image is stretched to its box.
export function blurhashSource(hash: string): ImageURISource | undefined {
  // `has` is asked first because undefined is a stored outcome too: a hash that failed is not
  // decoded again.
  if (cache.has(hash)) return cache.get(hash);
  let source: ImageURISource | undefined;
  try {
    const pixels = decode(hash, SIZE, SIZE);
    const canvas = document.createElement('canvas');
    canvas.width = SIZE;
    canvas.height = SIZE;
    const context = canvas.getContext('2d');
    if (context) {
      context.putImageData(new ImageData(new Uint8ClampedArray(pixels), SIZE, SIZE), 0, 0);
      source = { uri: canvas.toDataURL('image/png') };
    }
  } catch {
    source = undefined;
  }
  cache.set(hash, source);
  return source;
}
