// Numbered schema steps. Applied in order, each once; never edit one that has shipped, add the next.
import type Database from 'better-sqlite3';
import { emailKey } from './emailKey';
import { deviceSecretContext, SecretBox } from './secrets';

/** What a step may need besides the database. */
export interface MigrationContext {
  secrets: SecretBox;
}

export interface Migration {
  version: number;
  name: string;
  sql?: string;
  /** Runs after `sql`, for what SQL alone cannot do. */
  run?: (db: Database.Database, context: MigrationContext) => void;
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'catalogue',
    sql: `
      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        position INTEGER NOT NULL
      );
      CREATE TABLE channels (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        description TEXT NOT NULL,
        logo TEXT NOT NULL,
        category_id INTEGER NOT NULL REFERENCES categories(id),
        number INTEGER NOT NULL UNIQUE,
        stream_key TEXT NOT NULL UNIQUE,
        offline INTEGER NOT NULL DEFAULT 0 CHECK (offline IN (0, 1))
      );
      CREATE INDEX channels_category ON channels(category_id, number);
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'onboarding',
    sql: `
      CREATE TABLE registrations (
        id INTEGER PRIMARY KEY,
        reg_token_digest TEXT NOT NULL UNIQUE,
        reg_key TEXT NOT NULL,
        code INTEGER NOT NULL,
        device TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        renewed_at INTEGER,
        completed_at INTEGER
      );
      CREATE TABLE services (
        service_id TEXT PRIMARY KEY,
        status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'inactive')),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE devices (
        device_id TEXT PRIMARY KEY,
        service_id TEXT NOT NULL UNIQUE REFERENCES services(service_id),
        registration_id INTEGER NOT NULL UNIQUE REFERENCES registrations(id),
        gcm_secret TEXT NOT NULL,
        device TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'registration keys end with their registration',
    // reg_key may now be NULL, and is exactly when the registration is complete; open ones are
    // found by when they were last issued, for expiry.
    sql: `
      CREATE TABLE registrations_next (
        id INTEGER PRIMARY KEY,
        reg_token_digest TEXT NOT NULL UNIQUE,
        reg_key TEXT,
        code INTEGER NOT NULL,
        device TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        renewed_at INTEGER,
        completed_at INTEGER,
        CHECK ((completed_at IS NULL) = (reg_key IS NOT NULL))
      );
      INSERT INTO registrations_next (id, reg_token_digest, reg_key, code, device, created_at, renewed_at, completed_at)
        SELECT id, reg_token_digest, CASE WHEN completed_at IS NULL THEN reg_key END, code, device, created_at, renewed_at, completed_at
        FROM registrations;
      DROP TABLE registrations;
      ALTER TABLE registrations_next RENAME TO registrations;
      CREATE INDEX registrations_open ON registrations (COALESCE(renewed_at, created_at)) WHERE completed_at IS NULL;
    `,
  },
  {
    version: 4,
    name: 'device secrets sealed under the server key',
    run(db, { secrets }) {
      const rows = db.prepare('SELECT device_id, gcm_secret FROM devices').all() as Array<{ device_id: string; gcm_secret: string }>;
      const update = db.prepare('UPDATE devices SET gcm_secret = ? WHERE device_id = ?');
      for (const row of rows) {
        if (SecretBox.isSealed(row.gcm_secret)) continue;
        update.run(secrets.seal(row.gcm_secret, deviceSecretContext(row.device_id)), row.device_id);
      }
    },
  },
  {
    version: 5,
    name: 'accounts, tokens and key rotation',
    // Tokens are kept as SHA-256 digests only. The rotation columns hold sealed values, like gcm_secret.
    sql: `
      CREATE TABLE accounts (
        account_id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT NOT NULL,
        banned INTEGER NOT NULL DEFAULT 0 CHECK (banned IN (0, 1)),
        created_at INTEGER NOT NULL
      );
      ALTER TABLE services ADD COLUMN account_id TEXT REFERENCES accounts(account_id);
      ALTER TABLE devices ADD COLUMN previous_secret TEXT;
      ALTER TABLE devices ADD COLUMN pending_secret TEXT;
      ALTER TABLE devices ADD COLUMN pending_rotate TEXT;
      CREATE TABLE access_tokens (
        token_digest TEXT PRIMARY KEY,
        service_id TEXT NOT NULL REFERENCES services(service_id),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX access_tokens_service ON access_tokens (service_id);
      CREATE INDEX access_tokens_expiry ON access_tokens (expires_at);
      CREATE TABLE refresh_tokens (
        token_digest TEXT PRIMARY KEY,
        service_id TEXT NOT NULL REFERENCES services(service_id),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX refresh_tokens_expiry ON refresh_tokens (expires_at);
    `,
  },
  {
    version: 6,
    name: 'sign-in codes and accounts found by e-mail',
    // One live code per service, kept as a keyed digest. email_key is the address in lower case,
    // so that an address typed in another case finds its account.
    sql: `
      CREATE TABLE link_codes (
        code_digest TEXT PRIMARY KEY,
        service_id TEXT NOT NULL UNIQUE REFERENCES services(service_id),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX link_codes_expiry ON link_codes (expires_at);
      ALTER TABLE accounts ADD COLUMN email_key TEXT;
      CREATE INDEX accounts_email ON accounts (email_key);
    `,
    run(db) {
      const rows = db.prepare('SELECT account_id, email FROM accounts').all() as Array<{ account_id: string; email: string }>;
      const update = db.prepare('UPDATE accounts SET email_key = ? WHERE account_id = ?');
      for (const row of rows) update.run(emailKey(row.email), row.account_id);
    },
  },
  {
    version: 7,
    name: 'favourites',
    // Entries belong to the account, not the service, so they outlast a log-out. AUTOINCREMENT:
    // an entry id is never given out again, so a TV holding a removed entry cannot hit a new one.
    sql: `
      CREATE TABLE favourites (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id TEXT NOT NULL REFERENCES accounts(account_id),
        channel_id INTEGER NOT NULL REFERENCES channels(id),
        created_at INTEGER NOT NULL,
        UNIQUE (account_id, channel_id)
      );
      CREATE INDEX favourites_channel ON favourites (channel_id);
    `,
  },
  {
    version: 8,
    name: 'events received from TVs',
    // Ad and playback events as the TV sent them (payload is JSON text), with the connection's
    // device and service; hits of ad tracking addresses have neither.
    sql: `
      CREATE TABLE events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL CHECK (kind IN ('ads', 'playback', 'tracking')),
        device_id TEXT,
        service_id TEXT,
        payload TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX events_kind ON events (kind, id);
    `,
  },
  {
    version: 9,
    name: 'signatures seen, against replay',
    // A verified signature is refused again until expires_at (Unix seconds) has passed; kept here
    // so that a restart does not forget it. Counted per device, swept by expiry.
    sql: `
      CREATE TABLE seen_signatures (
        cksum TEXT PRIMARY KEY,
        device_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX seen_signatures_device ON seen_signatures (device_id, expires_at);
      CREATE INDEX seen_signatures_expiry ON seen_signatures (expires_at);
    `,
  },
  {
    version: 10,
    name: 'catalogue version',
    // Counts every change of categories and channels, by whatever connection, so that the listing
    // the TVs get can be kept serialized until the catalogue changes.
    sql: `
      CREATE TABLE catalogue_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO catalogue_version (id, version) VALUES (1, 0);
      CREATE TRIGGER categories_inserted AFTER INSERT ON categories BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER categories_updated AFTER UPDATE ON categories BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER categories_deleted AFTER DELETE ON categories BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER channels_inserted AFTER INSERT ON channels BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER channels_updated AFTER UPDATE ON channels BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER channels_deleted AFTER DELETE ON channels BEGIN UPDATE catalogue_version SET version = version + 1; END;
    `,
  },
  {
    version: 11,
    name: 'account passwords',
    // A salted scrypt hash (src/auth/passwords.ts). Accounts from before have none: the link page
    // cannot join them until the control API gives them one.
    sql: `
      ALTER TABLE accounts ADD COLUMN password_hash TEXT;
    `,
  },
  {
    version: 12,
    name: 'channel numbers 1 to N in line-up order',
    // The TV tunes by number, so every number is a positive whole one from here on. A line-up this
    // server seeded itself is numbered again 1 to N in category order, through negative numbers so
    // that no step meets a number still in use; a catalogue put in by hand keeps its numbers.
    sql: `
      CREATE TEMP TABLE seeded_line_up AS
        SELECT ch.id, row_number() OVER (ORDER BY c.position, c.id, ch.number, ch.id) AS n
        FROM channels ch JOIN categories c ON c.id = ch.category_id
        WHERE EXISTS (SELECT 1 FROM meta WHERE key = 'seed' AND value IN ('demo', 'bench'));
      UPDATE channels SET number = -(SELECT n FROM seeded_line_up WHERE seeded_line_up.id = channels.id)
        WHERE id IN (SELECT id FROM seeded_line_up);
      UPDATE channels SET number = -number WHERE id IN (SELECT id FROM seeded_line_up);
      DROP TABLE seeded_line_up;
      CREATE TRIGGER channels_number_inserted BEFORE INSERT ON channels
        WHEN typeof(NEW.number) <> 'integer' OR NEW.number < 1
        BEGIN SELECT RAISE(ABORT, 'a channel number is a positive whole number'); END;
      CREATE TRIGGER channels_number_updated BEFORE UPDATE OF number ON channels
        WHEN typeof(NEW.number) <> 'integer' OR NEW.number < 1
        BEGIN SELECT RAISE(ABORT, 'a channel number is a positive whole number'); END;
    `,
  },
  {
    version: 13,
    name: 'channel search key',
    // The case-folded name, which search matches and orders by through the index. The fold is the
    // server's own function (SQLite's lower() knows ASCII only), so any connection may write a
    // channel: a new or renamed one is left without a key, and the catalogue store gives it one
    // before it searches. Giving a key alone does not count as a change of the catalogue.
    sql: `
      ALTER TABLE channels ADD COLUMN name_key TEXT;
      CREATE INDEX channels_name_key ON channels (name_key, id);
      CREATE INDEX channels_unkeyed ON channels (id) WHERE name_key IS NULL;
      DROP TRIGGER channels_updated;
      CREATE TRIGGER channels_updated AFTER UPDATE ON channels WHEN OLD.name_key IS NEW.name_key
        BEGIN UPDATE catalogue_version SET version = version + 1; END;
      CREATE TRIGGER channels_renamed AFTER UPDATE OF name ON channels WHEN NEW.name_key IS NOT NULL
        BEGIN UPDATE channels SET name_key = NULL WHERE id = NEW.id; END;
    `,
  },
  {
    version: 14,
    name: 'programme guide',
    // guide_id is the channel's XMLTV id; a seeded line-up takes its stream keys, which are unique
    // and stable. Not unique as such: two channels of one programme (say SD and HD) share a guide.
    // Programmes are kept per listing: an import writes a listing of its own beside the one served
    // and guide_listing.current names the served one, so a failed import leaves it untouched.
    // longest bounds how far before a window a programme overlapping it may start.
    sql: `
      ALTER TABLE channels ADD COLUMN guide_id TEXT;
      UPDATE channels SET guide_id = stream_key
        WHERE EXISTS (SELECT 1 FROM meta WHERE key = 'seed' AND value IN ('demo', 'bench'));
      CREATE INDEX channels_guide_id ON channels (guide_id) WHERE guide_id IS NOT NULL;
      CREATE TABLE guide_listing (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        current INTEGER NOT NULL,
        longest INTEGER NOT NULL,
        last INTEGER NOT NULL
      );
      INSERT INTO guide_listing (id, current, longest, last) VALUES (1, 0, 0, 0);
      CREATE TABLE programmes (
        id INTEGER PRIMARY KEY,
        listing INTEGER NOT NULL,
        channel_id INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
        start INTEGER NOT NULL,
        stop INTEGER NOT NULL,
        title TEXT NOT NULL,
        subtitle TEXT,
        description TEXT,
        category TEXT,
        CHECK (stop > start)
      );
      CREATE INDEX programmes_channel_time ON programmes (listing, channel_id, start);
    `,
  },
  {
    version: 15,
    name: 'channel logos as card-sized PNG',
    // A logo this server made is listed by its PNG from here on (its SVG stays served); a logo put
    // in by hand is left as it is. A TV keeps such a PNG for good, so a rename gives it a new address.
    sql: `
      UPDATE channels SET logo = '/media/logos/' || id || '.png' WHERE logo = '/media/logos/' || id || '.svg';
      CREATE TRIGGER channels_logo_renamed AFTER UPDATE OF name ON channels
        WHEN NEW.logo = '/media/logos/' || NEW.id || '.png' OR NEW.logo GLOB '/media/logos/' || NEW.id || '-*.png'
        BEGIN UPDATE channels SET logo = '/media/logos/' || NEW.id || '-' || lower(hex(randomblob(4))) || '.png' WHERE id = NEW.id; END;
    `,
  },
];
