// Sign-in codes: a TV shows one, a person types it on the link page with a name, an e-mail
// address and a password, and the account is linked to that TV's service. One live code per
// service, used once.
import { randomInt } from 'node:crypto';
import type { Db } from '../db';
import { checkLifetime } from './tokens';
import type { AccountRecord, AccountStore, Credentials } from './accounts';
import { RecentFailures, type Slot } from './attempts';
import { hashPassword, spendOneHash, verifyPassword } from './passwords';

/** No 0/O nor 1/I: read off a TV across a room, they are easily mistaken. 32 characters. */
export const LINK_CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const LINK_CODE_LENGTH = 6;
export const DEFAULT_LINK_CODE_SECONDS = 600;
/** A code on a TV screen is seen by anyone in the room, and each live one is a target for guesses. */
export const MAX_LINK_CODE_SECONDS = 900;

export interface LinkLimits {
  /** Failed attempts per minute from all addresses together. */
  failureBudget: number;
  /** Wrong passwords for one account within `WRONG_PASSWORD_WINDOW_MS`. */
  wrongPasswordsPerAccount: number;
  /** Wrong passwords from one remote address within `WRONG_PASSWORD_WINDOW_MS`. */
  wrongPasswordsPerAddress: number;
}

export const DEFAULT_LINK_LIMITS: LinkLimits = { failureBudget: 60, wrongPasswordsPerAccount: 5, wrongPasswordsPerAddress: 10 };
export const FAILURE_WINDOW_MS = 60_000;
export const WRONG_PASSWORD_WINDOW_MS = 15 * 60_000;

export function checkLinkCodeLifetime(name: string, seconds: number): number {
  checkLifetime(name, seconds);
  if (seconds > MAX_LINK_CODE_SECONDS) throw new RangeError(`${name} must be at most ${MAX_LINK_CODE_SECONDS} seconds, not ${seconds}`);
  return seconds;
}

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

/** What the link page sent. */
export interface LinkAttempt {
  code: string;
  name: string;
  email: string;
  password: string;
}

export type Redeemed =
  | { outcome: 'linked'; serviceId: string; account: AccountRecord }
  /** Unknown, expired, used or malformed code. */
  | { outcome: 'invalid' }
  /** The address has an account and this is not its password (or it has none yet). */
  | { outcome: 'mismatch' }
  /** Too many wrong passwords lately for the account or from the remote address. */
  | { outcome: 'locked'; retryAfter: number }
  | { outcome: 'banned' }
  /** Too many failed attempts from everywhere: nothing was tried. */
  | { outcome: 'busy'; retryAfter: number };

type Verdict = 'match' | 'mismatch' | 'locked' | 'new';

export class LinkCodes {
  private seconds: number;
  private readonly liveDigest;
  private readonly removeFor;
  private readonly insert;
  private readonly serviceOfCode;
  private readonly remove;
  private readonly purge;
  private readonly failures: RecentFailures;
  private readonly wrongByAccount: RecentFailures;
  private readonly wrongByAddress: RecentFailures;

  constructor(
    private readonly db: Db,
    private readonly accounts: AccountStore,
    /** Codes are stored and found by this digest only. */
    private readonly digest: (code: string) => string,
    seconds = DEFAULT_LINK_CODE_SECONDS,
    limits: LinkLimits = DEFAULT_LINK_LIMITS,
    now: () => number = Date.now,
  ) {
    this.seconds = checkLinkCodeLifetime('linkCodeSeconds', seconds);
    this.failures = new RecentFailures(limits.failureBudget, FAILURE_WINDOW_MS, now);
    this.wrongByAccount = new RecentFailures(limits.wrongPasswordsPerAccount, WRONG_PASSWORD_WINDOW_MS, now);
    this.wrongByAddress = new RecentFailures(limits.wrongPasswordsPerAddress, WRONG_PASSWORD_WINDOW_MS, now);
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
    this.seconds = checkLinkCodeLifetime('seconds', seconds);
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
   * Links the account of the address, when the password is its own, or a new account with this
   * password, to the service of a live code, and uses the code up. Anything else changes nothing
   * and the code stays usable.
   *
   * Every attempt the budget lets through costs one password hash, whatever it meets, so its
   * time tells nothing. Without a live code the answer is "invalid" whatever the address and
   * password, except for a banned account with its right password, which is told so either way:
   * a dead code and a live one read alike.
   */
  async redeem(attempt: LinkAttempt, source: string): Promise<Redeemed> {
    const slot = this.failures.take('all');
    if (!slot) return { outcome: 'busy', retryAfter: this.failures.retryAfterSeconds('all') };
    let redeemed: Redeemed = { outcome: 'invalid' };
    try {
      // A code used or an account made by a request in between: judged again from the start.
      for (let round = 0; round < 3; round++) {
        const result = await this.tryOnce(attempt, source);
        if (result === 'again') continue;
        redeemed = result;
        break;
      }
      return redeemed;
    } finally {
      if (redeemed.outcome === 'linked') this.failures.giveBack(slot);
    }
  }

  private async tryOnce(attempt: LinkAttempt, source: string): Promise<Redeemed | 'again'> {
    const code = normalizeLinkCode(attempt.code);
    const digest = code === null ? null : this.digest(code);
    const live = digest !== null && this.serviceOfCode.get(digest, Date.now()) !== undefined;
    const existing = this.accounts.byEmail(attempt.email);

    let verdict: Verdict;
    let newHash: string | null = null;
    if (existing) verdict = await this.check(existing, attempt.password, source);
    else if (live) {
      newHash = await hashPassword(attempt.password);
      verdict = 'new';
    } else {
      await spendOneHash(attempt.password);
      verdict = 'new';
    }

    if (verdict === 'match' && existing!.account.banned) return { outcome: 'banned' };
    if (!live) return { outcome: 'invalid' };
    if (verdict === 'mismatch') return { outcome: 'mismatch' };
    if (verdict === 'locked') {
      const retryAfter = Math.max(this.wrongByAccount.retryAfterSeconds(existing!.account.id), this.wrongByAddress.retryAfterSeconds(source));
      return { outcome: 'locked', retryAfter: Math.max(1, retryAfter) };
    }

    return this.db.transaction((): Redeemed | 'again' => {
      const row = this.serviceOfCode.get(digest, Date.now()) as { service_id: string } | undefined;
      if (!row) return { outcome: 'invalid' };
      let account: AccountRecord;
      if (existing) {
        const current = this.accounts.byId(existing.account.id);
        // The password checked must still be the account's.
        if (!current || current.passwordHash !== existing.passwordHash) return 'again';
        if (current.account.banned) return { outcome: 'banned' };
        account = current.account;
        this.accounts.linkTo(row.service_id, account.id);
      } else {
        if (this.accounts.byEmail(attempt.email)) return 'again';
        account = this.accounts.createWithPassword(row.service_id, attempt.name, attempt.email, newHash!);
      }
      this.remove.run(digest);
      return { outcome: 'linked', serviceId: row.service_id, account };
    }).immediate();
  }

  /** The password against the account's, unless the account or the address has had too many wrong ones. */
  private async check(existing: Credentials, password: string, source: string): Promise<Verdict> {
    const id = existing.account.id;
    let byAccount: Slot | null = null;
    let byAddress: Slot | null = null;
    if (!this.wrongByAccount.exhausted(id) && !this.wrongByAddress.exhausted(source)) {
      byAccount = this.wrongByAccount.take(id);
      byAddress = this.wrongByAddress.take(source);
    }
    if (!byAccount || !byAddress) {
      if (byAccount) this.wrongByAccount.giveBack(byAccount);
      if (byAddress) this.wrongByAddress.giveBack(byAddress);
      await spendOneHash(password);
      return 'locked';
    }
    const match = await verifyPassword(password, existing.passwordHash);
    if (!match) return 'mismatch';
    this.wrongByAccount.giveBack(byAccount);
    this.wrongByAddress.giveBack(byAddress);
    return 'match';
  }

  /** A new password ends the account's wait after wrong ones. */
  forgetWrongPasswords(accountId: string): void {
    this.wrongByAccount.forget(accountId);
  }

  purgeExpired(): number {
    return this.purge.run(Date.now()).changes;
  }
}
