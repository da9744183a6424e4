// Device secrets at rest: sealed under a server key that is kept apart from the database, so a
// copy of the database alone (a backup, a stray file) does not hand out the devices' secrets.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './db';

export const SERVER_KEY_FILE = 'server.key';
const KEY_HEX = /^[0-9a-fA-F]{64}$/;
const FORMAT = 'v1:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM under the server key; what is sealed is bound to its context (say, a device id). */
export class SecretBox {
  readonly #key: Buffer;

  constructor(key: Buffer) {
    if (key.length !== 32) throw new RangeError('the server key must be 32 bytes');
    this.#key = Buffer.from(key);
  }

  static fromHex(hex: string, name = 'SERVER_KEY'): SecretBox {
    if (!KEY_HEX.test(hex.trim())) throw new Error(`${name} must be 64 hexadecimal characters (32 bytes)`);
    return new SecretBox(Buffer.from(hex.trim(), 'hex'));
  }

  static isSealed(stored: string): boolean {
    return stored.startsWith(FORMAT);
  }

  seal(plaintext: string, context: string): string {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
    return FORMAT + Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
  }

  /** Throws when `stored` was not sealed under this key for this context. */
  open(stored: string, context: string): string {
    if (!SecretBox.isSealed(stored)) throw new Error('not a sealed value');
    const data = Buffer.from(stored.slice(FORMAT.length), 'base64');
    if (data.length < NONCE_BYTES + TAG_BYTES) throw new Error('sealed value too short');
    const decipher = createDecipheriv('aes-256-gcm', this.#key, data.subarray(0, NONCE_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    return Buffer.concat([decipher.update(data.subarray(NONCE_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}

/** A folder only its owner can enter; made when missing. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** A file only its owner can read, made empty when missing, tightened when it was looser. */
export function makePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

/**
 * The server key: from the setting when one is given, else from the key file in the data folder,
 * which the first start makes (0600). Returns where it came from, for the caller to report.
 */
export function loadServerKey(dataDir: string, setting?: string): { box: SecretBox; keyFile: string | null } {
  if (setting !== undefined && setting !== '') return { box: SecretBox.fromHex(setting), keyFile: null };
  const keyFile = join(dataDir, SERVER_KEY_FILE);
  if (!existsSync(keyFile)) {
    try {
      // 'wx': of two servers starting together, one writes the key and the other reads it.
      const fd = openSync(keyFile, 'wx', 0o600);
      try {
        writeSync(fd, `${randomBytes(32).toString('hex')}\n`);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  chmodSync(keyFile, 0o600);
  return { box: SecretBox.fromHex(readFileSync(keyFile, 'utf8'), keyFile), keyFile };
}

/** What a device's sealed secret is bound to, so that a row's value cannot stand in for another's. */
export function deviceSecretContext(deviceId: string): string {
  return `devices.gcm_secret:${deviceId}`;
}

/** Every read of a device secret goes through here: the handshake reply, and any signature check. */
export class DeviceSecrets {
  private readonly select;

  constructor(
    db: Db,
    private readonly box: SecretBox,
  ) {
    this.select = db.prepare('SELECT gcm_secret FROM devices WHERE device_id = ?');
  }

  /** The value to store in the devices row. */
  sealFor(deviceId: string, secret: string): string {
    return this.box.seal(secret, deviceSecretContext(deviceId));
  }

  secretOf(deviceId: string): string | null {
    const row = this.select.get(deviceId) as { gcm_secret: string } | undefined;
    return row ? this.box.open(row.gcm_secret, deviceSecretContext(deviceId)) : null;
  }
}

const KEY_CHECK = 'server_key_check';
const KEY_CHECK_TEXT = 'livetv server key';

/**
 * Ties the database to the key it was first opened with: a start with another key (a changed
 * SERVER_KEY, a lost key file) fails here, instead of every secret failing to open later.
 */
export function bindServerKey(db: Db, box: SecretBox): void {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(KEY_CHECK) as { value: string } | undefined;
  if (!row) {
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(KEY_CHECK, box.seal(KEY_CHECK_TEXT, KEY_CHECK));
    return;
  }
  let opened: string | undefined;
  try {
    opened = box.open(row.value, KEY_CHECK);
  } catch {
    // reported below
  }
  if (opened !== KEY_CHECK_TEXT) throw new Error('the server key is not the one this database was written with');
}

/**
 * A device's secret as the server keeps it, read from a database file with the server's key (the
 * given hex key, else the key file beside the database). For tests and maintenance; a running
 * server reads through DeviceSecrets.
 */
export function readDeviceSecret(dbFile: string, deviceId: string, serverKey?: string): string | null {
  const box = serverKey
    ? SecretBox.fromHex(serverKey)
    : SecretBox.fromHex(readFileSync(join(dirname(dbFile), SERVER_KEY_FILE), 'utf8'), SERVER_KEY_FILE);
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return new DeviceSecrets(db, box).secretOf(deviceId);
  } finally {
    db.close();
  }
}
