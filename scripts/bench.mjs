// `npm run bench`: builds the client, the bare react-native-web page, the plain DOM
// list and the bare hls.js page, then measures them (bench/run.ts). The client is built
// into a folder of its own, so a build of dist/ meanwhile cannot swap its files mid-run.
// Usage: npm run bench [-- --runs N] [--parts start,catalogue,listing,playback,import]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { register } from 'tsx/esm/api';
import { ensureChromium } from './ensure-chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const PARTS = ['start', 'catalogue', 'listing', 'playback', 'import'];
const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' }, parts: { type: 'string', default: PARTS.join(',') } } });
const parts = values.parts.split(',').filter(Boolean);
if (parts.length === 0 || parts.some((part) => !PARTS.includes(part))) {
  console.error(`--parts must be some of ${PARTS.join(', ')}, comma-separated, not ${values.parts}`);
  process.exit(2);
}
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1 || runs > 100) {
  console.error(`--runs must be a whole number from 1 to 100, not ${values.runs}`);
  process.exit(2);
}

// The commit measured, and whether the tree differs from it outside the bench itself.
function describeTree() {
  const git = (args) => spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  const head = git(['rev-parse', '--short', 'HEAD']);
  if (head.status !== 0) return undefined;
  const changes = git(['status', '--porcelain', '--', '.', ':!bench', ':!scripts/bench.mjs', ':!node_modules']);
  return `${head.stdout.trim()}${changes.stdout.trim() ? ' with uncommitted changes' : ''}`;
}

function build(label, args) {
  console.log(`▶ ${label}: npx vite ${args.join(' ')}`);
  const result = spawnSync('npx', ['vite', ...args], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${label} failed`);
    process.exit(result.status ?? 1);
  }
}

try {
  ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const label = describeTree();
const clientDist = mkdtempSync(join(tmpdir(), 'livetv-bench-client-'));
const bareDist = mkdtempSync(join(tmpdir(), 'livetv-bench-bare-'));
const listDist = mkdtempSync(join(tmpdir(), 'livetv-bench-list-'));
const streamDist = mkdtempSync(join(tmpdir(), 'livetv-bench-stream-'));
try {
  build('client build', ['build', '--outDir', clientDist, '--emptyOutDir']);
  build('bare page build', ['build', '--config', 'bench/bare/vite.config.ts', '--outDir', bareDist, '--emptyOutDir']);
  build('plain list build', ['build', '--config', 'bench/list/vite.config.ts', '--outDir', listDist, '--emptyOutDir']);
  build('bare hls.js page build', ['build', '--config', 'bench/stream/vite.config.ts', '--outDir', streamDist, '--emptyOutDir']);
  register();
  const { runBench } = await import('../bench/run.ts');
  await runBench({ clientDist, bareDist, listDist, streamDist, runs, label, parts });
} finally {
  for (const dir of [clientDist, bareDist, listDist, streamDist]) rmSync(dir, { recursive: true, force: true });
}
