import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import type { DeviceSecrets } from '../secrets';
import { newGcmSecret, newRegistrationCode, newRegKey, newRegToken, REG_TOKEN_FORMAT, tokenDigest } from '../protocol';
import type { DeviceRecord } from './device';

/** What both registration endpoints answer. */
export interface OnBoardingConfig {
  reg_token: string;
  reg_key: string;
  code: number;
}

export interface OpenRegistration {
  id: number;
  tokenDigest: string;
  regKey: string;
  code: number;
}

export interface CreatedDevice {
  device_id: string;
  service_id: string;
}

interface RegistrationRow {
  id: number;
  reg_token_digest: string;
  reg_key: string;
  code: number;
}

/** How long an issued token, key and code stay good when the device does nothing with them. */
export const DEFAULT_REGISTRATION_TTL_MS = 60 * 60 * 1000;

// An open registration is alive while it was issued (created or last renewed) after the cutoff.
const ISSUED_AT = 'COALESCE(renewed_at, created_at)';

export class RegistrationStore {
  private readonly insert;
  private readonly renewStmt;
  private readonly findOpenStmt;
  private readonly completeStmt;
  private readonly purgeStmt;
  private readonly insertService;
  private readonly insertDevice;
  private readonly deviceOf;

  constructor(
    private readonly db: Db,
    private readonly secrets: DeviceSecrets,
    private readonly ttlMs = DEFAULT_REGISTRATION_TTL_MS,
  ) {
    if (!Number.isSafeInteger(ttlMs) || ttlMs < 1) throw new RangeError(`registration lifetime must be a positive integer of ms, not ${ttlMs}`);
    this.insert = db.prepare(
      'INSERT INTO registrations (reg_token_digest, reg_key, code, device, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.renewStmt = db.prepare(
      `UPDATE registrations SET reg_token_digest = ?, reg_key = ?, code = ?, renewed_at = ?
       WHERE reg_token_digest = ? AND completed_at IS NULL AND ${ISSUED_AT} > ?`,
    );
    this.findOpenStmt = db.prepare(
      `SELECT id, reg_token_digest, reg_key, code FROM registrations
       WHERE reg_token_digest = ? AND completed_at IS NULL AND ${ISSUED_AT} > ?`,
    );
    // The key has done its work once the device exists: it is not kept.
    this.completeStmt = db.prepare(
      `UPDATE registrations SET completed_at = ?, reg_key = NULL
       WHERE id = ? AND reg_token_digest = ? AND completed_at IS NULL AND ${ISSUED_AT} > ?`,
    );
    this.purgeStmt = db.prepare(`DELETE FROM registrations WHERE completed_at IS NULL AND ${ISSUED_AT} <= ?`);
    this.insertService = db.prepare("INSERT INTO services (service_id, status, created_at) VALUES (?, 'active', ?)");
    this.insertDevice = db.prepare(
      'INSERT INTO devices (device_id, service_id, registration_id, gcm_secret, device, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.deviceOf = db.prepare('SELECT device FROM registrations WHERE id = ?');
  }

  private cutoff(now = Date.now()): number {
    return now - this.ttlMs;
  }

  create(device: DeviceRecord): OnBoardingConfig {
    const config = issue();
    this.insert.run(tokenDigest(config.reg_token), config.reg_key, config.code, JSON.stringify(device), Date.now());
    return config;
  }

  /** New token, key and code for an open registration; the old token stops working. */
  renew(regToken: string): OnBoardingConfig | null {
    if (!REG_TOKEN_FORMAT.test(regToken)) return null;
    const config = issue();
    const now = Date.now();
    const result = this.renewStmt.run(tokenDigest(config.reg_token), config.reg_key, config.code, now, tokenDigest(regToken), this.cutoff(now));
    return result.changes === 1 ? config : null;
  }

  findOpen(regToken: string): OpenRegistration | null {
    if (!REG_TOKEN_FORMAT.test(regToken)) return null;
    return this.findOpenByDigest(tokenDigest(regToken));
  }

  findOpenByDigest(digest: string): OpenRegistration | null {
    const row = this.findOpenStmt.get(digest, this.cutoff()) as RegistrationRow | undefined;
    return row ? { id: row.id, tokenDigest: row.reg_token_digest, regKey: row.reg_key, code: row.code } : null;
  }

  /** Deletes the open registrations that have expired; returns how many. */
  purgeExpired(): number {
    return this.purgeStmt.run(this.cutoff()).changes;
  }

  /**
   * Completes a registration once: creates its service and device, whose new secret is stored
   * sealed (read it through DeviceSecrets). Null when the registration was completed, renewed
   * or expired meanwhile.
   */
  complete(registration: OpenRegistration): CreatedDevice | null {
    return this.db.transaction((): CreatedDevice | null => {
      const now = Date.now();
      if (this.completeStmt.run(now, registration.id, registration.tokenDigest, this.cutoff(now)).changes !== 1) return null;
      const { device } = this.deviceOf.get(registration.id) as { device: string };
      const created: CreatedDevice = { device_id: randomUUID(), service_id: randomUUID() };
      const secret = this.secrets.sealFor(created.device_id, newGcmSecret());
      this.insertService.run(created.service_id, now);
      this.insertDevice.run(created.device_id, created.service_id, registration.id, secret, device, now);
      return created;
    }).immediate();
  }
}

function issue(): OnBoardingConfig {
  return { reg_token: newRegToken(), reg_key: newRegKey(), code: newRegistrationCode() };
}
