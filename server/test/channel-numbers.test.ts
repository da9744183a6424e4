/*
 * Tests one migration by stopping just before it, filling the older schema with a line-up and then
 * running the full list. Whether a seed is recorded in `meta` decides if the channels are
 * renumbered or keep their numbers. The last test checks that the migrated database itself refuses
 * a number that isn't a positive whole one.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from '../src/db';
import { migrations } from '../src/migrations';
import { SecretBox } from '../src/secrets';
import { onCleanup } from './helpers';

/**
 * Looked up by its exact name: if that changes, the next line throws while the file loads and none
 * of these tests run.
 */
const numbering = migrations.find((m) => m.name === 'channel numbers 1 to N in line-up order')!;
const before = migrations.filter((m) => m.version < numbering.version);

/** A database one step short of the numbering, holding a line-up numbered in blocks of a hundred. */
function olderDatabase(seed: string | undefined) {
  const db = new Database(':memory:');
  onCleanup(() => db.close());
  const secrets = new SecretBox(randomBytes(32));
  migrate(db, before, { secrets });
  // Positions and numbers given out of id order, so that the order used is the line-up's.
  db.prepare("INSERT INTO categories (id, name, position) VALUES (1, 'Sports', 1), (2, 'News', 0)").run();
  // Goal has the lower id but the higher number, so ordering by id would put it before Match and
  // be noticed.
  const add = db.prepare("INSERT INTO channels (id, name, description, logo, category_id, number, stream_key) VALUES (?, ?, '', '', ?, ?, ?)");
  add.run(1, 'Goal', 1, 202, 'goal');
  add.run(2, 'Match', 1, 201, 'match');
  add.run(3, 'Headlines', 2, 101, 'headlines');
  add.run(4, 'Weather', 2, 150, 'weather');
  // Without this row the database counts as one the server did not seed.
  if (seed) db.prepare("INSERT INTO meta (key, value) VALUES ('seed', ?)").run(seed);
  // Gets the full list, including the steps already run, and the same `secrets` as the first call.
  migrate(db, migrations, { secrets });
  const numbers = () => db.prepare('SELECT name, number FROM channels ORDER BY number').all();
  return { db, numbers };
}

describe('channel numbers', () => {
  it.each(['demo', 'bench'])('numbers a %s line-up 1 to N in category order', (seed) => {
    // News has position 0, so 101 and 150 become 1 and 2; Sports follows, with 201 and 202
    // becoming 3 and 4.
    expect(olderDatabase(seed).numbers()).toEqual([
      { name: 'Headlines', number: 1 },
      { name: 'Weather', number: 2 },
      { name: 'Match', number: 3 },
      { name: 'Goal', number: 4 },
    ]);
  });

  it('keeps the numbers of a catalogue the server did not seed', () => {
    expect(olderDatabase(undefined).numbers()).toEqual([
      { name: 'Headlines', number: 101 },
      { name: 'Weather', number: 150 },
      { name: 'Match', number: 201 },
      { name: 'Goal', number: 202 },
    ]);
  });

  it.each([0, -3, 2.5, 'seven', null])('refuses the number %s for a new or a changed channel', (number) => {
    const { db } = olderDatabase('demo');
    const insert = () =>
      db.prepare("INSERT INTO channels (name, description, logo, category_id, number, stream_key) VALUES ('New', '', '', 1, ?, 'new')").run(number);
    // For null, either the column constraint or the number check may object first, so both
    // messages are accepted.
    expect(insert).toThrow(number === null ? /NOT NULL|positive/ : /positive whole number/);
    expect(() => db.prepare("UPDATE channels SET number = ? WHERE name = 'Goal'").run(number)).toThrow(number === null ? /NOT NULL|positive/ : /positive whole number/);
    // Goal was renumbered from 202 to 4, and the refused update must leave that in place.
    expect(db.prepare("SELECT number FROM channels WHERE name = 'Goal'").pluck().get()).toBe(4);
  });
});
