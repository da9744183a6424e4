import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { ICON_FONTS } from '../../src/ui/iconGlyphs.ts';

// The icon fonts are hundreds of kB each, of which the app draws a handful of glyphs:
// the web build carries each as a WOFF2 subset of those glyphs, an asset of its own
// that the browser fetches only when a screen first draws one of its glyphs.
const MODULE_ID = 'virtual:icon-fonts';
const RESOLVED_ID = `\0${MODULE_ID}`;
const require = createRequire(import.meta.url);
const OUT_DIR = fileURLToPath(new URL('../../node_modules/.cache/livetv-icon-fonts/', import.meta.url));

/** Writes the subset font and gives the line of the module that names it. */
async function subsetFace(font: (typeof ICON_FONTS)[number], index: number): Promise<string> {
  const file = await readFile(require.resolve(`${font.package}/fonts/${font.fontFileName}`));
  const text = String.fromCodePoint(...Object.values(font.glyphs));
  const woff2 = await subsetFont(file, text, { targetFormat: 'woff2' });
  const out = join(OUT_DIR, font.fontFileName.replace(/\.ttf$/, '.woff2'));
  await writeFile(out, woff2);
  return `import face${index} from ${JSON.stringify(`${out}?url`)};`;
}

async function facesModule(): Promise<string> {
  await mkdir(OUT_DIR, { recursive: true });
  const imports = await Promise.all(ICON_FONTS.map(subsetFace));
  const faces = ICON_FONTS.map((font, index) => `{ family: ${JSON.stringify(font.postScriptName)}, url: face${index} }`);
  return `${imports.join('\n')}\nexport const faces = [${faces.join(', ')}];`;
}

export function iconFonts(): Plugin {
  let faces: Promise<string> | undefined;
  return {
    name: 'livetv:icon-fonts',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : null),
    load(id) {
      if (id !== RESOLVED_ID) return null;
      faces ??= facesModule();
      return faces;
    },
  };
}
