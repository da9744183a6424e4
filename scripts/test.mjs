// `npm test`: type check, unit and integration tests, a fresh web build, then the
// browser tests against that build. Stops at the first failing step and closes
// with one "N passed, N failed" line summed over the vitest runs.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './ensure-chromium.mjs';

const reportDir = mkdtempSync(join(tmpdir(), 'livetv-test-'));
const androidDir = join(reportDir, 'android');
mkdirSync(androidDir);
const totals = { passed: 0, failed: 0, skipped: 0 };

function run(label, command, args) {
  console.log(`\n▶ ${label}: ${command} ${args.join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`${label}: could not start ${command}: ${error.message}`);
      resolve(1);
    });
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

// vitest's JSON report carries the counts; a run that died before writing one
// counts as one failure so the summary never reads as a clean pass.
function addCounts(label, reportFile) {
  let report;
  try {
    report = JSON.parse(readFileSync(reportFile, 'utf8'));
  } catch {
    console.error(`${label}: no test report was written`);
    totals.failed += 1;
    return;
  }
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

async function vitest(label, extraArgs) {
  const reportFile = join(reportDir, `${label.replace(/\W+/g, '-')}.json`);
  const code = await run(label, 'npx', [
    'vitest',
    'run',
    ...extraArgs,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reportFile}`,
  ]);
  addCounts(label, reportFile);
  return code;
}

function summary() {
  const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
  return `${totals.passed} passed, ${totals.failed} failed${skipped}`;
}

async function main() {
  try {
    const chromium = ensureChromium();
    console.log(`Chromium: ${chromium}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }

  const steps = [
    () => run('type check (client, web)', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']),
    () => run('type check (client, Android TV)', 'npx', ['tsc', '-p', 'tsconfig.native.json', '--noEmit']),
    () => run('type check (server)', 'npx', ['tsc', '-p', 'server/tsconfig.json', '--noEmit']),
    () => vitest('unit and integration tests', []),
    // A web-only import in shared code fails here rather than on a TV.
    () =>
      run('Android bundle', 'npx', [
        'react-native',
        'bundle',
        '--platform',
        'android',
        '--dev',
        'false',
        '--entry-file',
        'index.js',
        '--bundle-output',
        join(androidDir, 'index.android.bundle'),
        '--assets-dest',
        join(androidDir, 'res'),
      ]),
    () => run('web build', 'npx', ['vite', 'build']),
    () => vitest('browser tests', ['--config', 'e2e/vitest.config.ts']),
  ];
  for (const step of steps) {
    const code = await step();
    if (code !== 0) return code;
  }
  return totals.failed > 0 ? 1 : 0;
}

const code = await main();
rmSync(reportDir, { recursive: true, force: true });
if (code !== 0) console.error('\nnpm test failed');
console.log(summary());
process.exit(code);
