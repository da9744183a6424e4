/*
 * Compares each kept glyph with the glyph map that its icon package ships.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ICON_FONTS } from './iconGlyphs';

/**
 * An ES module has no `require` of its own.
 */
const require = createRequire(import.meta.url);

describe('the icon glyphs the app keeps', () => {
  it.each(ICON_FONTS.map((font) => [font.postScriptName, font] as const))(
    '%s: each name has the code point of its package, so an upgrade that moves one fails here',
    (_name, font) => {
      const fileName = font.fontFileName.replace(/\.ttf$/, '.json');
      const map = require(`${font.package}/glyphmaps/${fileName}`) as Record<string, number>;
      // The name stands on both sides so that a failure tells which glyph differs; a name the
      // package lacks fails too.
      for (const [name, code] of Object.entries(font.glyphs)) expect([name, map[name]]).toEqual([name, code]);
    },
  );
});
