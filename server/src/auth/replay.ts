// Signatures already used, kept in the database until their `at` leaves the tolerance window
// (after that they are refused as stale anyway), so that a restart forgets none of them.
// Bounded per device: a device that signs too much is refused its own signatures until older
// ones expire, and never refuses another device's.
import type { Db } from '../db';

export const DEFAULT_REPLAY_LIMITS = {
  /** Signatures kept for one device: far above a TV's logins, sockets, sessions and ads in ten minutes. */
  maxPerDevice: 1_000,
} as const;

export type ReplayLimits = { maxPerDevice: number };

export type ReplayCheck = 'fresh' | 'replayed' | 'full';

export class ReplayGuard {
  private readonly seenStmt;
  private readonly heldStmt;
  private readonly insertStmt;
  private readonly sweepStmt;
  private readonly countStmt;
  /** The second of the latest sweep: one per second is enough. */
  private sweptAt = -Infinity;

  constructor(
    db: Db,
    private readonly limits: ReplayLimits = DEFAULT_REPLAY_LIMITS,
  ) {
    if (!Number.isSafeInteger(limits.maxPerDevice) || limits.maxPerDevice < 1) {
      throw new RangeError(`maxPerDevice must be a positive integer, not ${limits.maxPerDevice}`);
    }
    this.seenStmt = db.prepare('SELECT 1 FROM seen_signatures WHERE cksum = ?').pluck();
    // Read along seen_signatures_device; rows past their time no longer count, swept or not.
    this.heldStmt = db.prepare('SELECT COUNT(*) FROM seen_signatures WHERE device_id = ? AND expires_at >= ?').pluck();
    this.insertStmt = db.prepare('INSERT OR IGNORE INTO seen_signatures (cksum, device_id, expires_at) VALUES (?, ?, ?)');
    this.sweepStmt = db.prepare('DELETE FROM seen_signatures WHERE expires_at < ?');
    this.countStmt = db.prepare('SELECT COUNT(*) FROM seen_signatures').pluck();
  }

  /** Signatures held, expired ones not yet swept included. */
  get size(): number {
    return this.countStmt.get() as number;
  }

  /** Whether `cksum` may be used now by `device`; forgets what has expired first. */
  check(cksum: string, device: string, nowSeconds: number): ReplayCheck {
    if (nowSeconds !== this.sweptAt) this.sweep(nowSeconds);
    if (this.seenStmt.get(cksum) !== undefined) return 'replayed';
    if ((this.heldStmt.get(device, nowSeconds) as number) >= this.limits.maxPerDevice) return 'full';
    return 'fresh';
  }

  /** Remembers a verified signature until `keepUntilSeconds` has passed. */
  record(cksum: string, device: string, keepUntilSeconds: number): void {
    this.insertStmt.run(cksum, device, keepUntilSeconds);
  }

  /** Deletes the signatures whose time has passed; how many. */
  sweep(nowSeconds: number): number {
    this.sweptAt = nowSeconds;
    return this.sweepStmt.run(nowSeconds).changes;
  }
}
