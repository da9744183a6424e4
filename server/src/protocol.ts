// The values the TV client and this backend agree on (see server/PROTOCOL.md).
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** The REST base under the backend's origin. */
export const API_PREFIX = '/api/v1';

export const ONBOARDING_SEPARATOR = '~^';
export const SIGNATURE_SEPARATORS = '!#$%&()*+,-./:;<=>?@[]^_{}~';
export const DEFAULT_ONBOARD_SKEW_SECONDS = 300;

export const APP_NAME = 'tv.livetv.client';
export const PLAYER_TYPE = 'tv.livetv.player.exo';
export const MEDIA_APP_ID = 'tv.livetv.media';
export const ANALYTICS_APP_ID = 'tv.livetv.analytics';

const SEAL_SALT = Buffer.from('livetv-onboard', 'utf8');
const SEAL_INFO = Buffer.from('seal v1', 'utf8');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export function sha256Base64(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

/** The text the onboarding checksum is taken over: sorted member names, separator, `at`. */
export function onboardingChecksumText(device: Record<string, unknown>, at: number): string {
  return Object.keys(device).sort().join('') + ONBOARDING_SEPARATOR + String(at);
}

export function onboardingChecksum(device: Record<string, unknown>, at: number): string {
  return sha256Base64(onboardingChecksumText(device, at));
}

/** Compares two texts without leaking where they differ (digests first, so lengths do not matter). */
export function safeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

export function deriveSealKey(regKey: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(regKey, 'utf8'), SEAL_SALT, SEAL_INFO, 32));
}

/** AES-256-GCM under the key derived from `regKey`; `nonce || ciphertext || tag` in Base64. */
export function seal(regKey: string, plaintext: string, nonce: Buffer = randomBytes(NONCE_BYTES)): string {
  if (nonce.length !== NONCE_BYTES) throw new Error('nonce must be 12 bytes');
  const cipher = createCipheriv('aes-256-gcm', deriveSealKey(regKey), nonce, { authTagLength: TAG_BYTES });
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

export class UnsealError extends Error {
  constructor() {
    super('data does not unseal under this key');
    this.name = 'UnsealError';
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Opens what `seal` made; throws UnsealError for anything that is not sealed under this key. */
export function unseal(regKey: string, sealedBase64: string): string {
  if (!BASE64.test(sealedBase64)) throw new UnsealError();
  const data = Buffer.from(sealedBase64, 'base64');
  if (data.length < NONCE_BYTES + TAG_BYTES) throw new UnsealError();
  const nonce = data.subarray(0, NONCE_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const body = data.subarray(NONCE_BYTES, data.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', deriveSealKey(regKey), nonce, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(body), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new UnsealError();
  }
}

export function newRegToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newRegKey(): string {
  return randomBytes(32).toString('base64');
}

export function newRegistrationCode(): number {
  return randomInt(100_000, 1_000_000);
}

export function newGcmSecret(): string {
  return randomBytes(32).toString('hex');
}

export const REG_TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

/** Tokens are kept only as digests, so a copy of the database does not hold usable tokens. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
