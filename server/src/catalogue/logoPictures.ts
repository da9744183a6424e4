/// <reference path="./opentype.d.ts" />
// Channel logos as card-sized PNG, so a TV decodes small bitmaps rather than parsing one SVG
// document per card while it draws its first screen. The initials are drawn as outlines of a
// font shipped in an npm package: the picture is the same on every machine, fonts or none.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import opentype, { type Font } from 'opentype.js';
import sharp from 'sharp';
import { channelLogoSvg } from './logos';

/**
 * Width and height in pixels. The card shows the square logo about 140 design units high, and the
 * 960 × 540 design is a 1080p set at density 2.
 */
export const LOGO_PIXELS = 288;
const SVG_SIZE = 256;

// Roboto's subsets, in the order a character is looked up; one it lacks is left out of the picture.
const SUBSETS = ['latin', 'latin-ext', 'cyrillic', 'cyrillic-ext', 'greek', 'greek-ext', 'vietnamese'];

let fonts: Font[] | undefined;

function loadFonts(): Font[] {
  const require = createRequire(import.meta.url);
  return SUBSETS.map((subset) => {
    const file = readFileSync(require.resolve(`@fontsource/roboto/files/roboto-${subset}-700-normal.woff`));
    return opentype.parse(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer);
  });
}

/** Glyph by glyph, without the font's substitutions: initials need none, and this cannot trip on a table. */
function outline(text: string, size: number, centreX: number, baseline: number): string {
  fonts ??= loadFonts();
  const glyphs = [...text].flatMap((char) => {
    const font = fonts!.find((f) => f.charToGlyphIndex(char) > 0);
    if (!font) return [];
    const glyph = font.charToGlyph(char);
    return [{ glyph, advance: ((glyph.advanceWidth ?? 0) * size) / font.unitsPerEm }];
  });
  let x = centreX - glyphs.reduce((sum, g) => sum + g.advance, 0) / 2;
  let path = '';
  for (const { glyph, advance } of glyphs) {
    path += glyph.getPath(x, baseline, size).toPathData(2);
    x += advance;
  }
  return path;
}

export interface LogoPicture {
  png: Buffer;
  etag: string;
}

export async function renderLogoPicture(name: string): Promise<LogoPicture> {
  const svg = channelLogoSvg(name, outline);
  const png = await sharp(Buffer.from(svg), { density: (72 * LOGO_PIXELS) / SVG_SIZE })
    .png({ palette: true, compressionLevel: 9 })
    .toBuffer();
  return { png, etag: `"${createHash('sha256').update(png).digest('base64url').slice(0, 22)}"` };
}

/**
 * Pictures drawn on first request and kept for the most recently asked names; a picture being
 * drawn is shared by every request that asks for it meanwhile. Drawing all at start would take
 * minutes for a large line-up, of which a TV shows a few rows.
 */
export class LogoPictures {
  private readonly pictures = new Map<string, Promise<LogoPicture>>();

  constructor(private readonly capacity = 512) {}

  get(name: string): Promise<LogoPicture> {
    const cached = this.pictures.get(name);
    if (cached) {
      this.pictures.delete(name);
      this.pictures.set(name, cached);
      return cached;
    }
    const drawn = renderLogoPicture(name);
    this.pictures.set(name, drawn);
    drawn.catch(() => {
      if (this.pictures.get(name) === drawn) this.pictures.delete(name);
    });
    if (this.pictures.size > this.capacity) this.pictures.delete(this.pictures.keys().next().value!);
    return drawn;
  }

  get size(): number {
    return this.pictures.size;
  }
}
