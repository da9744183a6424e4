// Accounts linked to services, and what decides whether a service may sign in.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import { emailKey } from '../emailKey';

/** What the TV is told about the linked account. */
export interface Account {
  id: string;
  name: string;
  email: string;
}

export interface AccountRecord extends Account {
  banned: boolean;
}

/** An account with what proves owning it: null for one that has no password yet. */
export interface Credentials {
  account: AccountRecord;
  passwordHash: string | null;
}

/** Why a service with a valid signature may not sign in, if it may not. */
export type Standing = 'ok' | 'inactive' | 'banned';

interface AccountRow {
  account_id: string;
  name: string;
  email: string;
  banned: number;
}

interface CredentialRow extends AccountRow {
  password_hash: string | null;
}

function record(row: AccountRow): AccountRecord {
  return { id: row.account_id, name: row.name, email: row.email, banned: row.banned === 1 };
}

function credentials(row: CredentialRow): Credentials {
  return { account: record(row), passwordHash: row.password_hash };
}

export class AccountStore {
  private readonly standingOf;
  private readonly accountOfService;
  private readonly accountById;
  private readonly insertAccount;
  private readonly accountByEmail;
  private readonly link;
  private readonly unlinkStmt;
  private readonly setBanned;
  private readonly setStatus;
  private readonly credentialsById;
  private readonly setPasswordHash;

  constructor(private readonly db: Db) {
    this.standingOf = db.prepare(
      'SELECT s.status, a.banned FROM services s LEFT JOIN accounts a ON a.account_id = s.account_id WHERE s.service_id = ?',
    );
    this.accountOfService = db.prepare(
      'SELECT a.account_id, a.name, a.email, a.banned FROM services s JOIN accounts a ON a.account_id = s.account_id WHERE s.service_id = ?',
    );
    this.accountById = db.prepare('SELECT account_id, name, email, banned FROM accounts WHERE account_id = ?');
    this.insertAccount = db.prepare(
      'INSERT INTO accounts (account_id, name, email, email_key, banned, created_at, password_hash) VALUES (?, ?, ?, ?, 0, ?, ?)',
    );
    // The control API may have made several with one address: the oldest is the one.
    this.accountByEmail = db.prepare(
      'SELECT account_id, name, email, banned, password_hash FROM accounts WHERE email_key = ? ORDER BY created_at, rowid LIMIT 1',
    );
    this.credentialsById = db.prepare('SELECT account_id, name, email, banned, password_hash FROM accounts WHERE account_id = ?');
    this.setPasswordHash = db.prepare('UPDATE accounts SET password_hash = ? WHERE account_id = ?');
    this.link = db.prepare('UPDATE services SET account_id = ? WHERE service_id = ?');
    this.unlinkStmt = db.prepare('UPDATE services SET account_id = NULL WHERE service_id = ?');
    this.setBanned = db.prepare('UPDATE accounts SET banned = ? WHERE account_id = ?');
    this.setStatus = db.prepare('UPDATE services SET status = ? WHERE service_id = ?');
  }

  /** Null for an unknown service. */
  standing(serviceId: string): Standing | null {
    const row = this.standingOf.get(serviceId) as { status: string; banned: number | null } | undefined;
    if (!row) return null;
    if (row.status !== 'active') return 'inactive';
    return row.banned === 1 ? 'banned' : 'ok';
  }

  accountOf(serviceId: string): AccountRecord | null {
    const row = this.accountOfService.get(serviceId) as AccountRow | undefined;
    return row ? record(row) : null;
  }

  /**
   * A new account linked to the service (replacing a linked one); null for an unknown service.
   * Without a password hash it cannot be joined from the link page until it is given one.
   */
  createLinked(serviceId: string, name: string, email: string, passwordHash: string | null): AccountRecord | null {
    return this.db.transaction((): AccountRecord | null => {
      if (this.standing(serviceId) === null) return null;
      const account = this.insert(name, email, passwordHash);
      this.link.run(account.id, serviceId);
      return account;
    }).immediate();
  }

  private insert(name: string, email: string, passwordHash: string | null): AccountRecord {
    const id = randomUUID();
    this.insertAccount.run(id, name, email, emailKey(email), Date.now(), passwordHash);
    return { id, name, email, banned: false };
  }

  /** The account of this address, in any letter case. */
  byEmail(email: string): Credentials | null {
    const row = this.accountByEmail.get(emailKey(email)) as CredentialRow | undefined;
    return row ? credentials(row) : null;
  }

  byId(accountId: string): Credentials | null {
    const row = this.credentialsById.get(accountId) as CredentialRow | undefined;
    return row ? credentials(row) : null;
  }

  /** Links an account to a service. Meant to run inside the caller's transaction. */
  linkTo(serviceId: string, accountId: string): void {
    this.link.run(accountId, serviceId);
  }

  /** A new account, with its password, linked to the service. Meant to run inside the caller's transaction. */
  createWithPassword(serviceId: string, name: string, email: string, passwordHash: string): AccountRecord {
    const account = this.insert(name, email, passwordHash);
    this.link.run(account.id, serviceId);
    return account;
  }

  /** False for an unknown account. */
  setPassword(accountId: string, passwordHash: string): boolean {
    return this.setPasswordHash.run(passwordHash, accountId).changes === 1;
  }

  unlink(serviceId: string): void {
    this.unlinkStmt.run(serviceId);
  }

  /** Null for an unknown account. */
  ban(accountId: string, banned: boolean): AccountRecord | null {
    if (this.setBanned.run(banned ? 1 : 0, accountId).changes !== 1) return null;
    return record(this.accountById.get(accountId) as AccountRow);
  }

  /** False for an unknown service. */
  setInactive(serviceId: string, inactive: boolean): boolean {
    return this.setStatus.run(inactive ? 'inactive' : 'active', serviceId).changes === 1;
  }
}
