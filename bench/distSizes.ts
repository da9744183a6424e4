// On-disk sizes of a build's scripts, styles and fonts.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import type { Kind } from './traffic';

const KIND_BY_EXTENSION: Record<string, Kind> = {
  '.js': 'scripts',
  '.mjs': 'scripts',
  '.css': 'styles',
  '.woff2': 'fonts',
  '.woff': 'fonts',
  '.ttf': 'fonts',
  '.otf': 'fonts',
  '.eot': 'fonts',
};

export interface DistAsset {
  /** Path from the build's root, with forward slashes: as the page asks for it. */
  path: string;
  kind: Kind;
  bytes: number;
  /** Gzip at the highest level, the level the build's own .gz files use. */
  gzipBytes: number;
  /** The build's precompressed .br beside it, when there is one. */
  brotliBytes: number | null;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

export function distAssets(dist: string): DistAsset[] {
  const assets: DistAsset[] = [];
  for (const file of filesUnder(dist)) {
    const kind = KIND_BY_EXTENSION[extname(file).toLowerCase()];
    if (!kind) continue;
    const content = readFileSync(file);
    const br = `${file}.br`;
    assets.push({
      path: `/${relative(dist, file).split(sep).join('/')}`,
      kind,
      bytes: content.length,
      gzipBytes: gzipSync(content, { level: constants.Z_BEST_COMPRESSION }).length,
      brotliBytes: existsSync(br) ? statSync(br).size : null,
    });
  }
  const order: Kind[] = ['scripts', 'styles', 'fonts'];
  return assets.sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind) || b.bytes - a.bytes);
}
