/*
 * Checks how device secrets are kept on disk: sealed in the database under a server key, in files
 * that their owner alone may open. The key comes from the `serverKey` setting or from `server.key`
 * beside the database. The tests onboard a real device, then look at the raw files, their modes,
 * and what a second start over the same folder accepts.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunningServer, ServerOptions } from '../src/app';
import { readDeviceSecret } from '../src/secrets';
import { deviceUnseal, onboard, onboardChannel, onCleanup, push, registerPayload, server } from './helpers';

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'livetv-test-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function mode(path: string): string {
  // The mask drops the file type and keeps the permission bits, so a private file reads as `600`.
  return (statSync(path).mode & 0o777).toString(8);
}

/**
 * Goes through onboarding as a device does: the secret arrives sealed, and is opened with the
 * `reg_key` of the same registration. The tests so compare the store with what the device itself
 * received.
 */
async function registerDevice(s: RunningServer): Promise<{ deviceId: string; secret: string }> {
  const config = await onboard(s);
  const reply = await push(await onboardChannel(s, config), 'register', registerPayload(config));
  return { deviceId: reply.response.device_id, secret: deviceUnseal(config.reg_key, reply.response.gcm_secret) };
}

/**
 * 64 hexadecimal digits, which make 32 bytes.
 */
const KEY = 'ab'.repeat(32);

describe('device secrets at rest', () => {
  it('keeps no secret in the clear in the database files, and reads it back with the key', async () => {
    const dataDir = join(tempDir(), 'data');
    const s = await server({ dbFile: join(dataDir, 'livetv.sqlite') });
    const { deviceId, secret } = await registerDevice(s);
    // The journal is read too, while the server runs, since fresh writes can still be there and
    // not in the main file.
    for (const name of ['livetv.sqlite', 'livetv.sqlite-wal']) {
      const bytes = readFileSync(join(dataDir, name));
      expect(bytes.includes(secret), name).toBe(false);
      // The secret is hexadecimal text, so its decoded bytes are searched for as well.
      expect(bytes.includes(Buffer.from(secret, 'hex')), name).toBe(false);
    }
    expect(s.deviceSecret(deviceId)).toBe(secret);
    expect(readDeviceSecret(s.dbFile, deviceId)).toBe(secret);
  });

  it('makes the data folder, the database and its journal files and the key file private to their owner', async () => {
    // This folder does not exist yet, so the server has to make it and its mode can be checked.
    const dataDir = join(tempDir(), 'data');
    const s = await server({ dbFile: join(dataDir, 'livetv.sqlite') });
    await registerDevice(s);
    expect(s.keyFile).toBe(join(dataDir, 'server.key'));
    expect(readFileSync(s.keyFile!, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
    expect(
      Object.fromEntries(['.', 'livetv.sqlite', 'livetv.sqlite-wal', 'livetv.sqlite-shm', 'server.key'].map((name) => [name, mode(join(dataDir, name))])),
    ).toEqual({ '.': '700', 'livetv.sqlite': '600', 'livetv.sqlite-wal': '600', 'livetv.sqlite-shm': '600', 'server.key': '600' });
  });

  it('tightens a database and key file that were readable by others', async () => {
    const dataDir = tempDir();
    const dbFile = join(dataDir, 'livetv.sqlite');
    // The first run creates both files and is closed, so the second one finds them already
    // loosened to `644`.
    await (await server({ dbFile })).close();
    for (const name of ['livetv.sqlite', 'server.key']) chmodSync(join(dataDir, name), 0o644);
    await server({ dbFile });
    expect([mode(dbFile), mode(join(dataDir, 'server.key'))]).toEqual(['600', '600']);
  });

  // Each row starts the server a second time over a database written under `KEY`. The last gives
  // no setting, and the first run left no key file behind, so the old key is nowhere to be found
  // and the start must be refused.
  it.each<[string, ServerOptions, RegExp | null]>([
    ['the same key from the setting', { serverKey: KEY }, null],
    ['another key from the setting', { serverKey: 'cd'.repeat(32) }, /server key/],
    ['a setting that is not a key', { serverKey: 'not hex' }, /SERVER_KEY/],
    ['the key file, which the setting made no use of', {}, /server key/],
  ])('started again with %s', async (_name, again, refusal) => {
    const dbFile = join(tempDir(), 'livetv.sqlite');
    const first = await server({ dbFile, serverKey: KEY });
    expect(first.keyFile).toBeNull();
    const { deviceId, secret } = await registerDevice(first);
    await first.close();
    expect(existsSync(join(dbFile, '..', 'server.key'))).toBe(false);

    if (refusal) {
      // The refusal has to come at the start, not later when a secret is first read.
      await expect(server({ dbFile, ...again })).rejects.toThrow(refusal);
      return;
    }
    expect((await server({ dbFile, ...again })).deviceSecret(deviceId)).toBe(secret);
  });

  it('reads a secret with the key given, and refuses another key', async () => {
    const s = await server({ serverKey: KEY });
    const { deviceId, secret } = await registerDevice(s);
    expect(readDeviceSecret(s.dbFile, deviceId, KEY)).toBe(secret);
    expect(() => readDeviceSecret(s.dbFile, deviceId, 'cd'.repeat(32))).toThrow();
  });

  it('refuses a key file that does not hold a key', async () => {
    const dataDir = tempDir();
    // Written with the right mode, so the content is the one thing to object to.
    writeFileSync(join(dataDir, 'server.key'), 'short\n', { mode: 0o600 });
    await expect(server({ dbFile: join(dataDir, 'livetv.sqlite') })).rejects.toThrow(/64 hexadecimal/);
  });
});
