// Device secrets at rest: sealed under a server key that is kept apart from the database, so a
// copy of the database alone (a backup, a stray file) does not hand out the devices' secrets.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { newGcmSecret, safeEqual, seal } from './protocol';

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

  /**
   * A keyed digest (HMAC-SHA256, hex) for looking up short values such as sign-in codes: a plain
   * hash of six characters is undone by trying them all, this one only with the server key.
   */
  digest(text: string, purpose: string): string {
    const key = Buffer.from(hkdfSync('sha256', this.#key, Buffer.alloc(0), Buffer.from(`digest ${purpose}`, 'utf8'), 32));
    return createHmac('sha256', key).update(text, 'utf8').digest('hex');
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

export type SealedDeviceColumn = 'gcm_secret' | 'previous_secret' | 'pending_secret' | 'pending_rotate';

/**
 * What a device's sealed value is bound to, so that a row's value cannot stand in for another's,
 * nor one column's for another's (a pending secret copied into gcm_secret does not open).
 */
export function deviceSecretContext(deviceId: string, column: SealedDeviceColumn = 'gcm_secret'): string {
  return `devices.${column}:${deviceId}`;
}

/** The secrets a signature of a device may be made with. */
export interface DeviceKeys {
  deviceId: string;
  serviceId: string;
  current: string;
  /** The secret before an acknowledged rotation, until the device signs with the new one. */
  previous: string | null;
}

export type RotationOutcome = 'done' | 'none pending' | 'mismatch';

interface KeysRow {
  device_id: string;
  service_id: string;
  gcm_secret: string;
  previous_secret: string | null;
}

interface PendingRow {
  gcm_secret: string;
  pending_secret: string | null;
  pending_rotate: string | null;
}

/** Every read of a device secret goes through here: the handshake reply, and any signature check. */
export class DeviceSecrets {
  private readonly select;
  private readonly selectKeys;
  private readonly selectPending;
  private readonly setPending;
  private readonly promote;
  private readonly retire;

  constructor(
    private readonly db: Database.Database,
    private readonly box: SecretBox,
  ) {
    this.select = db.prepare('SELECT gcm_secret FROM devices WHERE device_id = ?');
    this.selectKeys = db.prepare('SELECT device_id, service_id, gcm_secret, previous_secret FROM devices WHERE device_id = ?');
    this.selectPending = db.prepare('SELECT gcm_secret, pending_secret, pending_rotate FROM devices WHERE device_id = ?');
    this.setPending = db.prepare('UPDATE devices SET pending_secret = ?, pending_rotate = ? WHERE device_id = ?');
    this.promote = db.prepare(
      'UPDATE devices SET gcm_secret = ?, previous_secret = ?, pending_secret = NULL, pending_rotate = NULL WHERE device_id = ?',
    );
    this.retire = db.prepare('UPDATE devices SET previous_secret = NULL WHERE device_id = ? AND previous_secret IS NOT NULL');
  }

  /** The value to store in the devices row. */
  sealFor(deviceId: string, secret: string, column: SealedDeviceColumn = 'gcm_secret'): string {
    return this.box.seal(secret, deviceSecretContext(deviceId, column));
  }

  private open(deviceId: string, stored: string, column: SealedDeviceColumn): string {
    return this.box.open(stored, deviceSecretContext(deviceId, column));
  }

  secretOf(deviceId: string): string | null {
    const row = this.select.get(deviceId) as { gcm_secret: string } | undefined;
    return row ? this.open(deviceId, row.gcm_secret, 'gcm_secret') : null;
  }

  keysOf(deviceId: string): DeviceKeys | null {
    const row = this.selectKeys.get(deviceId) as KeysRow | undefined;
    if (!row) return null;
    return {
      deviceId: row.device_id,
      serviceId: row.service_id,
      current: this.open(deviceId, row.gcm_secret, 'gcm_secret'),
      previous: row.previous_secret === null ? null : this.open(deviceId, row.previous_secret, 'previous_secret'),
    };
  }

  /**
   * Makes a new secret pending, replacing one pending before, and returns the rotate text to push:
   * the new secret sealed under the current one. Null for an unknown device.
   */
  beginRotation(deviceId: string): string | null {
    return this.db.transaction((): string | null => {
      const current = this.secretOf(deviceId);
      if (current === null) return null;
      const next = newGcmSecret();
      const rotate = seal(current, next);
      this.setPending.run(this.sealFor(deviceId, next, 'pending_secret'), this.sealFor(deviceId, rotate, 'pending_rotate'), deviceId);
      return rotate;
    }).immediate();
  }

  /** The rotate text of the device's pending rotation, as it was pushed; null when none is pending. */
  pendingRotation(deviceId: string): string | null {
    const row = this.selectPending.get(deviceId) as PendingRow | undefined;
    return row?.pending_rotate ? this.open(deviceId, row.pending_rotate, 'pending_rotate') : null;
  }

  /**
   * The device acknowledged a rotation with `msg`: when it is the pushed text, the pending secret
   * becomes current and the current one the previous (an older previous one is dropped).
   */
  completeRotation(deviceId: string, msg: string): RotationOutcome {
    return this.db.transaction((): RotationOutcome => {
      const row = this.selectPending.get(deviceId) as PendingRow | undefined;
      if (!row?.pending_secret || !row.pending_rotate) return 'none pending';
      if (!safeEqual(msg, this.open(deviceId, row.pending_rotate, 'pending_rotate'))) return 'mismatch';
      const next = this.open(deviceId, row.pending_secret, 'pending_secret');
      const current = this.open(deviceId, row.gcm_secret, 'gcm_secret');
      this.promote.run(this.sealFor(deviceId, next), this.sealFor(deviceId, current, 'previous_secret'), deviceId);
      return 'done';
    }).immediate();
  }

  /** The device signed with its current secret: the previous one is no longer accepted. */
  retirePrevious(deviceId: string): void {
    this.retire.run(deviceId);
  }
}

const KEY_CHECK = 'server_key_check';
const KEY_CHECK_TEXT = 'livetv server key';

/**
 * Ties the database to the key it was first opened with: a start with another key (a changed
 * SERVER_KEY, a lost key file) fails here, instead of every secret failing to open later.
 */
export function bindServerKey(db: Database.Database, box: SecretBox): void {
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
