// Access and refresh tokens of a service. Only their SHA-256 digests are stored, so a copy of the
// database holds no usable token.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { tokenDigest } from '../protocol';

export const DEFAULT_ACCESS_TOKEN_SECONDS = 15 * 60;
export const DEFAULT_REFRESH_TOKEN_SECONDS = 30 * 24 * 60 * 60;

/** 32 random bytes in Base64 URL form without padding. */
export const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

export interface TokenLifetimes {
  accessSeconds: number;
  refreshSeconds: number;
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function checkLifetime(name: string, seconds: number): number {
  if (!Number.isSafeInteger(seconds) || seconds < 1) throw new RangeError(`${name} must be a positive whole number of seconds, not ${seconds}`);
  return seconds;
}

export class TokenStore {
  private lifetimes: TokenLifetimes;
  private readonly insertAccess;
  private readonly insertRefresh;
  private readonly findAccess;
  private readonly takeRefresh;
  private readonly expireAll;
  private readonly expireService;
  private readonly purgeAccess;
  private readonly purgeRefresh;

  constructor(
    private readonly db: Db,
    lifetimes: Partial<TokenLifetimes> = {},
  ) {
    this.lifetimes = {
      accessSeconds: checkLifetime('accessTokenSeconds', lifetimes.accessSeconds ?? DEFAULT_ACCESS_TOKEN_SECONDS),
      refreshSeconds: checkLifetime('refreshTokenSeconds', lifetimes.refreshSeconds ?? DEFAULT_REFRESH_TOKEN_SECONDS),
    };
    this.insertAccess = db.prepare('INSERT INTO access_tokens (token_digest, service_id, expires_at) VALUES (?, ?, ?)');
    this.insertRefresh = db.prepare('INSERT INTO refresh_tokens (token_digest, service_id, expires_at) VALUES (?, ?, ?)');
    this.findAccess = db.prepare('SELECT service_id FROM access_tokens WHERE token_digest = ? AND expires_at > ?');
    // Deleted as it is read: a refresh token works once.
    this.takeRefresh = db.prepare('DELETE FROM refresh_tokens WHERE token_digest = ? AND expires_at > ? RETURNING service_id');
    this.expireAll = db.prepare('UPDATE access_tokens SET expires_at = ? WHERE expires_at > ?');
    this.expireService = db.prepare('UPDATE access_tokens SET expires_at = ? WHERE service_id = ? AND expires_at > ?');
    this.purgeAccess = db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?');
    this.purgeRefresh = db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?');
  }

  get lifetime(): TokenLifetimes {
    return { ...this.lifetimes };
  }

  /** For tokens issued from now on. */
  setLifetimes(lifetimes: Partial<TokenLifetimes>): TokenLifetimes {
    this.lifetimes = {
      accessSeconds: checkLifetime('access_seconds', lifetimes.accessSeconds ?? this.lifetimes.accessSeconds),
      refreshSeconds: checkLifetime('refresh_seconds', lifetimes.refreshSeconds ?? this.lifetimes.refreshSeconds),
    };
    return this.lifetime;
  }

  issue(serviceId: string): TokenPair {
    const pair = { access_token: newToken(), refresh_token: newToken() };
    const now = Date.now();
    this.db.transaction(() => {
      this.insertAccess.run(tokenDigest(pair.access_token), serviceId, now + this.lifetimes.accessSeconds * 1000);
      this.insertRefresh.run(tokenDigest(pair.refresh_token), serviceId, now + this.lifetimes.refreshSeconds * 1000);
    })();
    return pair;
  }

  /** The service of a live access token; null for anything else. */
  serviceOf(accessToken: string): string | null {
    if (!TOKEN_FORMAT.test(accessToken)) return null;
    const row = this.findAccess.get(tokenDigest(accessToken), Date.now()) as { service_id: string } | undefined;
    return row?.service_id ?? null;
  }

  /** A new pair for a live refresh token, which is retired; null when it is unknown, used or expired. */
  refresh(refreshToken: string): TokenPair | null {
    if (!TOKEN_FORMAT.test(refreshToken)) return null;
    return this.db.transaction((): TokenPair | null => {
      const row = this.takeRefresh.get(tokenDigest(refreshToken), Date.now()) as { service_id: string } | undefined;
      return row ? this.issue(row.service_id) : null;
    }).immediate();
  }

  /** Ends the live access tokens of a service, or of every service; returns how many. */
  expireAccessTokens(serviceId?: string): number {
    const now = Date.now();
    return (serviceId === undefined ? this.expireAll.run(now, now) : this.expireService.run(now, serviceId, now)).changes;
  }

  /** Deletes expired tokens; returns how many. */
  purgeExpired(): number {
    const now = Date.now();
    return this.purgeAccess.run(now).changes + this.purgeRefresh.run(now).changes;
  }
}
