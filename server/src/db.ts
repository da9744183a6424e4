import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { migrations as defaultMigrations, type Migration, type MigrationContext } from './migrations';
import { bindServerKey, makePrivateFile, type SecretBox } from './secrets';

export type Db = Database.Database;

/** The database file and the journal files SQLite keeps beside it in WAL mode. */
function databaseFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`];
}

/** Opens (making when missing) a database readable by its owner only, migrated and tied to the server key. */
export function openDatabase(file: string, secrets: SecretBox, migrations: Migration[] = defaultMigrations): Db {
  // SQLite gives its journal files the mode of the database file; older ones are tightened here.
  for (const name of databaseFiles(file)) if (name === file || existsSync(name)) makePrivateFile(name);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations, { secrets });
    bindServerKey(db, secrets);
    for (const name of databaseFiles(file)) if (existsSync(name)) makePrivateFile(name);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Applies the pending steps in one transaction, so a failed step leaves the schema as it was. */
export function migrate(db: Db, migrations: Migration[], context?: MigrationContext): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  for (let i = 1; i < ordered.length; i++) {
    if (ordered[i]!.version === ordered[i - 1]!.version) throw new Error(`duplicate migration ${ordered[i]!.version}`);
  }
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as Array<{ version: number }>).map((r) => r.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const pending = ordered.filter((m) => !applied.has(m.version));
  if (pending.length === 0) return [];
  // A step may rebuild a table others refer to, which SQLite allows only with foreign keys off
  // (and that switch has no effect inside a transaction); they are checked before the commit.
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const m of pending) {
        if (m.sql) db.exec(m.sql);
        if (m.run) {
          if (!context) throw new Error(`migration ${m.version} needs the server key`);
          m.run(db, context);
        }
        record.run(m.version, m.name, Date.now());
      }
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) throw new Error(`migrations leave ${broken.length} broken reference(s)`);
    }).immediate();
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
  return pending.map((m) => m.version);
}
