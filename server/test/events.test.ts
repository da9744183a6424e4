/*
 * Exercises `EventLog` on a real database, where each kind of event has its own limit and loses
 * its oldest entries beyond it. The events are rows in the database, so a second log on the same
 * one carries on from the first. A running number in each payload shows what was kept and in which
 * order.
 */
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
  // The database is closed before its directory goes, as some platforms refuse to delete open
  // files.
  onCleanup(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

describe('event record', () => {
  it('keeps the newest events of each kind up to its capacity, so one kind never pushes out another', () => {
    const db = database();
    const log = new EventLog(db, 3);
    const from = { deviceId: 'd', serviceId: 's' };
    for (let n = 1; n <= 2; n++) log.record('ads', from, { n });
    log.record('playback', from, { n: 3 });
    // Seventeen events against a capacity of 3 leave 18 to 20, and the three older events of other
    // kinds stay.
    for (let n = 4; n <= 20; n++) log.record('tracking', {}, { n });
    expect(log.list().map((e) => [e.kind, e.payload])).toEqual([
      ['ads', { n: 1 }],
      ['ads', { n: 2 }],
      ['playback', { n: 3 }],
      ['tracking', { n: 18 }],
      ['tracking', { n: 19 }],
      ['tracking', { n: 20 }],
    ]);
    for (let n = 21; n <= 23; n++) log.record('ads', from, { n });
    expect(log.list('ads').map((e) => e.payload)).toEqual([{ n: 21 }, { n: 22 }, { n: 23 }]);
    expect(log.list('playback').map((e) => [e.payload, e.device_id])).toEqual([[{ n: 3 }, 'd']]);
  });

  it('counts what the database already holds, and starts again after a clear', () => {
    const db = database();
    const from = { deviceId: 'd', serviceId: 's' };
    const first = new EventLog(db, 3);
    for (let n = 1; n <= 3; n++) first.record('ads', from, { n });
    const again = new EventLog(db, 3);
    // Rows 1 to 3 came from the other log. Counting from zero would keep all four.
    again.record('ads', from, { n: 4 });
    expect(again.list('ads').map((e) => e.payload)).toEqual([{ n: 2 }, { n: 3 }, { n: 4 }]);
    expect(again.clear('ads')).toBe(3);
    // These three fit exactly; a count left over from before the clear would push some out.
    for (let n = 5; n <= 7; n++) again.record('ads', from, { n });
    again.record('playback', from, { n: 8 });
    expect(again.list().map((e) => e.payload)).toEqual([{ n: 5 }, { n: 6 }, { n: 7 }, { n: 8 }]);
  });
});
