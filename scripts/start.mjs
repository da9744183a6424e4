#!/usr/bin/env node
// npm start: build the client, serve it with the reference backend, and with --open show it in
// a Chromium app window the size of the TV screen.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { findChromium } from './ensure-chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const open = args.includes('--open');
const unknown = args.filter((a) => a !== '--open');
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown.join(' ')}. Usage: npm start [-- --open]`);
  process.exit(2);
}

function run(command, commandArgs) {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolveRun(signal ? 1 : (code ?? 1)));
  });
}

const children = new Set();
let stopping = false;

function stopAll(signal = 'SIGTERM') {
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}

function openChromium(url) {
  let chromium;
  try {
    chromium = findChromium();
  } catch (error) {
    // CHROMIUM names something that is not a browser: say so, and keep serving.
    console.log(`${error instanceof Error ? error.message : error}; still serving at ${url}`);
    return;
  }
  if (!chromium) {
    console.log('Chromium was not found (install the Debian package "chromium" or set CHROMIUM); still serving at ' + url);
    return;
  }
  const dataDir = resolve(process.env.DATA_DIR || join(root, 'data'));
  const profile = join(dataDir, 'chromium-profile');
  // The profile keeps the app's stores (the device's keys among them): its owner's only.
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  chmodSync(profile, 0o700);
  const flags = [
    `--app=${url}`,
    '--window-size=960,540',
    `--user-data-dir=${profile}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const browser = spawn(chromium, flags, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
  children.add(browser);
  // Chromium is chatty on stderr; keep the tail to explain an early exit (no display, say).
  const tail = [];
  createInterface({ input: browser.stderr }).on('line', (line) => {
    tail.push(line);
    if (tail.length > 5) tail.shift();
  });
  browser.on('error', (error) => console.log(`Could not start Chromium (${error.message}); still serving at ${url}`));
  browser.on('exit', (code) => {
    children.delete(browser);
    if (stopping) return;
    if (code) console.log(`Chromium exited with code ${code}:\n  ${tail.join('\n  ')}`);
    console.log(`Chromium closed; still serving at ${url} (Ctrl-C stops)`);
  });
}

process.on('SIGINT', () => stopAll('SIGTERM'));
process.on('SIGTERM', () => stopAll('SIGTERM'));

const buildCode = await run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']);
if (buildCode !== 0 || stopping) {
  if (!stopping) console.error('The client build failed.');
  process.exit(buildCode || 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env: process.env,
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.add(server);
let opened = false;
createInterface({ input: server.stdout }).on('line', (line) => {
  console.log(line);
  const match = /listening on (http:\/\/\S+)/.exec(line);
  if (match && open && !opened) {
    opened = true;
    openChromium(match[1]);
  }
});
server.on('exit', (code, signal) => {
  children.delete(server);
  stopAll('SIGTERM');
  process.exit(stopping && (signal || code === 0) ? 0 : (code ?? 1));
});
