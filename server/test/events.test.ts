import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { EventLog } from '../src/events';
import { SecretBox } from '../src/secrets';
import { onCleanup } from './helpers';

function database() {
  const dir = mkdtempSync(join(tmpdir(), 'livetv-test-'));
  const db = openDatabase(join(dir, 'db.sqlite'), new SecretBox(randomBytes(32)));
  onCleanup(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

describe('event record', () => {
  it('keeps the newest events up to its capacity, oldest first, also after a clear', () => {
    const log = new EventLog(database(), 3);
    const from = { deviceId: 'd', serviceId: 's' };
    for (let n = 1; n <= 5; n++) log.record(n % 2 ? 'ads' : 'playback', from, { n });
    expect(log.list().map((e) => e.payload)).toEqual([{ n: 3 }, { n: 4 }, { n: 5 }]);
    expect(log.list('playback').map((e) => e.payload)).toEqual([{ n: 4 }]);
    expect(log.clear('ads')).toBe(2);
    for (let n = 6; n <= 8; n++) log.record('tracking', {}, { n });
    expect(log.list().map((e) => [e.kind, e.payload, e.device_id])).toEqual([
      ['tracking', { n: 6 }, null],
      ['tracking', { n: 7 }, null],
      ['tracking', { n: 8 }, null],
    ]);
  });
});
