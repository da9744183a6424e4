// Signed requests (PROTOCOL.md, "Request signature"): the device shows it holds its secret by an
// HMAC over the values it names in `csparams`, joined with the separator `ss`.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { SIGNATURE_SEPARATORS } from '../protocol';
import type { DeviceKeys } from '../secrets';
import type { ReplayGuard } from './replay';

export const DEFAULT_SIGNATURE_TOLERANCE_SECONDS = 300;

/** The fields a kind of request signs besides `at`; its `csparams` names exactly these, in any order. */
export interface SignedForm {
  readonly signed: readonly string[];
}

export const LOGIN_FORM: SignedForm = { signed: ['sid', 'did'] };
export const SERVICE_SOCKET_FORM: SignedForm = { signed: ['sid', 'did', 'an'] };
export const MEDIA_SESSION_FORM: SignedForm = { signed: ['sid', 'did', 'cid', 'an'] };
export const AD_REQUEST_FORM: SignedForm = { signed: ['sid', 'did', 'cid', 'an'] };
// Fields a request sends without signing them (a player type and version, an ad request's
// targeting record) are simply not in the form: csparams must not name them, and they do not
// enter the signed text.

/** `at` is a JSON number in bodies and decimal text in socket connection parameters. */
export type AtForm = 'number' | 'text';

const CKSUM = /^[0-9a-f]{64}$/;
const DECIMAL = /^(?:0|[1-9][0-9]*)$/;
const WHITESPACE = /\s/;

/** A value as it enters the signed text: text as is, numbers in decimal, missing as empty. */
export function valueText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function signatureOf(secret: string, text: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('hex');
}

export interface SignedParts {
  order: string[];
  at: number;
  /** What the HMAC covers. */
  text: string;
  cksum: string;
}

function atOf(value: unknown, form: AtForm): number | null {
  if (form === 'number') return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !DECIMAL.test(value)) return null;
  const at = Number(value);
  return Number.isSafeInteger(at) ? at : null;
}

function namesExactly(order: string[], form: SignedForm): boolean {
  const wanted = new Set([...form.signed, 'at']);
  return order.length === wanted.size && new Set(order).size === order.length && order.every((name) => wanted.has(name));
}

/** The signature fields of a request, or why they break the rules (a text for the 422 body). */
export function readSignature(fields: Record<string, unknown>, form: SignedForm, atForm: AtForm): SignedParts | string {
  const { csparams, ss, at, cksum } = fields;
  if (typeof cksum !== 'string' || !CKSUM.test(cksum)) return 'must be 64 lower-case hexadecimal characters';
  const expected = `csparams must name ${[...form.signed, 'at'].join(', ')}, each once, joined by commas without spaces`;
  if (typeof csparams !== 'string' || WHITESPACE.test(csparams)) return expected;
  const order = csparams.split(',');
  if (!namesExactly(order, form)) return expected;
  if (typeof ss !== 'string' || ss.length !== 1 || !SIGNATURE_SEPARATORS.includes(ss)) return 'ss must be one character of the separator alphabet';
  const atSeconds = atOf(at, atForm);
  if (atSeconds === null) return atForm === 'number' ? 'at must be an integer (Unix seconds)' : 'at must be decimal text (Unix seconds)';
  const values: string[] = [];
  for (const name of order) {
    const text = name === 'at' ? String(atSeconds) : valueText(fields[name]);
    if (text === null) return `${name} must be text or a number`;
    values.push(text);
  }
  return { order, at: atSeconds, text: values.join(ss), cksum };
}

function sameHex(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

export type Verification = { ok: true; deviceId: string; serviceId: string } | { ok: false; reason: string };

export interface VerifierDeps {
  keysOf(deviceId: string): DeviceKeys | null;
  retirePrevious(deviceId: string): void;
  replay: ReplayGuard;
  toleranceSeconds: number;
  nowSeconds?: () => number;
}

// Signed against when the device is unknown, so that an unknown device costs what a known one does.
const NO_SECRET = '0'.repeat(64);

export class SignatureVerifier {
  private readonly nowSeconds: () => number;

  constructor(private readonly deps: VerifierDeps) {
    if (!Number.isSafeInteger(deps.toleranceSeconds) || deps.toleranceSeconds < 1) {
      throw new RangeError(`signature tolerance must be a positive whole number of seconds, not ${deps.toleranceSeconds}`);
    }
    this.nowSeconds = deps.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  }

  /**
   * Checks a signed request of device `did` of service `sid`. Synchronous, so that no other
   * request comes between the replay check and the record. A signature that verifies is used up,
   * and one made with the current secret retires a previous one.
   */
  verify(fields: Record<string, unknown>, form: SignedForm, atForm: AtForm): Verification {
    const parts = readSignature(fields, form, atForm);
    if (typeof parts === 'string') return { ok: false, reason: parts };
    const now = this.nowSeconds();
    const tolerance = this.deps.toleranceSeconds;
    if (Math.abs(now - parts.at) > tolerance) return { ok: false, reason: 'at is too far from the server clock' };

    const { did, sid } = fields;
    const found = typeof did === 'string' ? this.deps.keysOf(did) : null;
    const keys = found && typeof sid === 'string' && found.serviceId === sid ? found : null;
    // One answer for an unknown device, a device of another service and a wrong signature.
    const withCurrent = sameHex(signatureOf(keys?.current ?? NO_SECRET, parts.text), parts.cksum);
    const withPrevious = !withCurrent && keys?.previous != null && sameHex(signatureOf(keys.previous, parts.text), parts.cksum);
    if (!keys || !(withCurrent || withPrevious)) return { ok: false, reason: 'is invalid' };

    const seen = this.deps.replay.check(parts.cksum, keys.deviceId, now);
    if (seen === 'replayed') return { ok: false, reason: 'has been used before' };
    if (seen === 'full') return { ok: false, reason: 'too many signed requests, try again later' };
    this.deps.replay.record(parts.cksum, keys.deviceId, parts.at + tolerance);
    if (withCurrent && keys.previous !== null) this.deps.retirePrevious(keys.deviceId);
    return { ok: true, deviceId: keys.deviceId, serviceId: keys.serviceId };
  }
}
