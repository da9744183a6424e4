import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { SEPARATOR_ALPHABET } from '@/core/config';
import { utf8ToBytes } from '@/core/encoding';
import { firstErrorField, HttpFailure } from '@/core/errors';
import { generateUnixTimestamp } from '@/core/serverClock';

/** Fisher-Yates from the back, in place. Not for secrets: it uses Math.random. */
export function shuffle<T>(list: T[]): void {
  let n = list.length;
  while (n !== 0) {
    const j = Math.floor(Math.random() * n);
    n -= 1;
    const swap = list[n] as T;
    list[n] = list[j] as T;
    list[j] = swap;
  }
}

export function generateSpecialCharacter(): string {
  return SEPARATOR_ALPHABET.charAt(Math.floor(Math.random() * SEPARATOR_ALPHABET.length));
}

export type SignableRequest = Record<string, string | number>;

export interface SignatureFields {
  cksum: string;
  csparams: string;
  ss: string;
  at: number;
}

export type Signed<T extends SignableRequest> = T & SignatureFields;

/** The media session and the ad request sign these fields only, whatever else they carry. */
export const MEDIA_SIGNED_FIELDS = ['sid', 'did', 'cid', 'an'] as const;

/** HMAC-SHA256 of the text under the secret, both as UTF-8, in lower-case hex (server/PROTOCOL.md). */
export function signatureDigest(secret: string, text: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(secret), utf8ToBytes(text)));
}

/**
 * Signs `names` of `request` (in a fresh random order, with "at") and returns a copy of the
 * request with the signature fields. Synchronous, so that a connection can be signed at the
 * moment the channel client asks for its parameters.
 */
export function signFields<T extends SignableRequest>(request: T, secret: string, names: readonly string[]): Signed<T> {
  const at = generateUnixTimestamp();
  for (let draw = 1; ; draw += 1) {
    const order = [...names, 'at'];
    shuffle(order);
    const ss = generateSpecialCharacter();
    const values = order.map((name) => (name === 'at' ? String(at) : String(request[name] ?? '')));
    const cksum = signatureDigest(secret, values.join(ss));
    // The backend takes a signature once: two signings of one request within a second that
    // drew the same order and separator would be refused as a replay, so draw again.
    // Past a bound (more signings in a second than a TV ever makes) the draw stands as it is.
    if (isFresh(cksum, at) || draw >= MAX_DRAWS) return { ...request, cksum, csparams: order.join(','), ss, at };
  }
}

const MAX_DRAWS = 1000;
const issued = new Map<string, number>();

function isFresh(cksum: string, at: number): boolean {
  for (const [seen, when] of issued) if (when < at) issued.delete(seen);
  if (issued.has(cksum)) return false;
  issued.set(cksum, at);
  return true;
}

/** Signs every field of the request. */
export async function computeSignature<T extends SignableRequest>(request: T, secret: string): Promise<Signed<T>> {
  return signFields(request, secret, Object.keys(request));
}

/** Signs the fixed media fields; the request's other fields travel unsigned. */
export function computeMediaSignature<T extends SignableRequest>(request: T, secret: string): Signed<T> {
  return signFields(request, secret, MEDIA_SIGNED_FIELDS);
}

/** A 422 naming `cksum`: how the backend refuses a signature, a stale `at` among other reasons. */
export function isSignatureRefusal(error: unknown): boolean {
  return error instanceof HttpFailure && error.status === 422 && firstErrorField(error.body, error.text) === 'cksum';
}
