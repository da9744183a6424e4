/*
 * Runs the real server as a child process, stops it and starts it again over the same data folder,
 * to show that used signatures are remembered on disk. `startProcess` learns the address from the
 * child's output, and `stop` waits for the exit, so the two processes never hold the database at
 * once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { api, loginBody, newDevice, onCleanup } from './helpers';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** The backend as `npm run server` starts it, on a free port, over `dataDir`. */
async function startProcess(dataDir: string): Promise<{ child: ChildProcess; s: RunningServer }> {
  // The settings come after `process.env`, so they win over whatever the shell has set.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', CONTROL_PORT: '0', CONTROL_TOKEN: 'restart-test', SEED: 'demo' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onCleanup(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks because the line with the address can arrive in pieces. It
    // also goes into the error if the start fails.
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start in time: ${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  // Holds the two addresses and nothing else, despite the cast, so it suits only helpers that need
  // no other member.
  return { child, s: { url, wsUrl: url.replace(/^http/, 'ws') } as RunningServer };
}

function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

describe('restarts', () => {
  it.each<NodeJS.Signals>(['SIGTERM', 'SIGKILL'])('refuses a signature used before a stop by %s', async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'livetv-restart-'));
    onCleanup(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await startProcess(dataDir);
    const device = await newDevice(first.s);
    const body = loginBody(device);
    expect((await api(first.s, 'POST', '/tv/auth/login', body)).status).toBe(200);
    // SIGKILL runs no shutdown code, so the signature must have been stored by the time the login
    // was answered.
    await stop(first.child, signal);

    const second = await startProcess(dataDir);
    expect(await api(second.s, 'POST', '/tv/auth/login', body)).toMatchObject({ status: 422, body: { errors: { cksum: ['has been used before'] } } });
    // The same device signed anew gets in, so the refusal concerned the signature and not the
    // device.
    expect((await api(second.s, 'POST', '/tv/auth/login', loginBody(device))).status).toBe(200);
  }, 60_000);
});
