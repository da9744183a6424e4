// Sign-in codes: a TV shows one, a person types it on the link page with a name and an e-mail
// address, and the account is linked to that TV's service. One live code per service, used once.
import { randomInt } from 'node:crypto';
import type { Db } from '../db';
import { checkLifetime } from './tokens';
import type { AccountRecord, AccountStore } from './accounts';

/** No 0/O nor 1/I: read off a TV across a room, they are easily mistaken. 32 characters. */
export const LINK_CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const LINK_CODE_LENGTH = 6;
export const DEFAULT_LINK_CODE_SECONDS = 600;

const CODE = new RegExp(`^[${LINK_CODE_ALPHABET}]{${LINK_CODE_LENGTH}}$`);

/** A code as typed: letter case, spaces and hyphens do not matter. Null when it cannot be one. */
export function normalizeLinkCode(typed: string): string | null {
  const code = typed.replace(/[\s-]+/g, '').toUpperCase();
  return CODE.test(code) ? code : null;
}

function newCode(): string {
  let code = '';
  for (let i = 0; i < LINK_CODE_LENGTH; i++) code += LINK_CODE_ALPHABET[randomInt(LINK_CODE_ALPHABET.length)];
  return code;
}

export type Redeemed = { outcome: 'linked'; serviceId: string; account: AccountRecord } | { outcome: 'invalid' } | { outcome: 'banned' };

export class LinkCodes {
  private seconds: number;
  private readonly liveDigest;
  private readonly removeFor;
  private readonly insert;
  private readonly serviceOfCode;
  private readonly remove;
  private readonly purge;

  constructor(
    private readonly db: Db,
    private readonly accounts: AccountStore,
    /** Codes are stored and found by this digest only. */
    private readonly digest: (code: string) => string,
    seconds = DEFAULT_LINK_CODE_SECONDS,
  ) {
    this.seconds = checkLifetime('linkCodeSeconds', seconds);
    this.liveDigest = db.prepare('SELECT 1 FROM link_codes WHERE code_digest = ? AND expires_at > ?');
    // The service's earlier code, and an expired one that happens to share the new digest.
    this.removeFor = db.prepare('DELETE FROM link_codes WHERE service_id = ? OR code_digest = ?');
    this.insert = db.prepare('INSERT INTO link_codes (code_digest, service_id, expires_at) VALUES (?, ?, ?)');
    this.serviceOfCode = db.prepare('SELECT service_id FROM link_codes WHERE code_digest = ? AND expires_at > ?');
    this.remove = db.prepare('DELETE FROM link_codes WHERE code_digest = ?');
    this.purge = db.prepare('DELETE FROM link_codes WHERE expires_at <= ?');
  }

  get lifetimeSeconds(): number {
    return this.seconds;
  }

  /** For codes issued from now on. */
  setLifetime(seconds: number): number {
    this.seconds = checkLifetime('seconds', seconds);
    return this.seconds;
  }

  /** A new code for the service, replacing its earlier one. */
  issue(serviceId: string): { code: string; ttl: number } {
    const ttl = this.seconds;
    return this.db.transaction(() => {
      const now = Date.now();
      for (;;) {
        const code = newCode();
        const digest = this.digest(code);
        // Unique among live codes, so a code names one service.
        if (this.liveDigest.get(digest, now)) continue;
        this.removeFor.run(serviceId, digest);
        this.insert.run(digest, serviceId, now + ttl * 1000);
        return { code, ttl };
      }
    }).immediate();
  }

  /**
   * Links the account of the address (or a new one) to the service of a live code and uses the
   * code up. A banned account changes nothing, and the code stays usable.
   */
  redeem(typed: string, name: string, email: string): Redeemed {
    const code = normalizeLinkCode(typed);
    if (code === null) return { outcome: 'invalid' };
    const digest = this.digest(code);
    return this.db.transaction((): Redeemed => {
      const row = this.serviceOfCode.get(digest, Date.now()) as { service_id: string } | undefined;
      if (!row) return { outcome: 'invalid' };
      const account = this.accounts.linkByEmail(row.service_id, name, email);
      if (account === 'banned') return { outcome: 'banned' };
      this.remove.run(digest);
      return { outcome: 'linked', serviceId: row.service_id, account };
    }).immediate();
  }

  purgeExpired(): number {
    return this.purge.run(Date.now()).changes;
  }
}
