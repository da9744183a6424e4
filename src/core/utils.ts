import { SEPARATOR_ALPHABET } from './config';
import type { Device } from './device';
import { serverClock } from './serverClock';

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

/** The parsed value, whatever its kind; `undefined` when the text is not JSON. */
export function parseJSON(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A stored record counts only when it parses to something other than a falsy value. */
export function isPresentRecord(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export function generateSpecialCharacter(): string {
  return SEPARATOR_ALPHABET.charAt(Math.floor(Math.random() * SEPARATOR_ALPHABET.length));
}

/** The backend's time in whole Unix seconds: the device's clock corrected by what replies told of it. */
export function generateUnixTimestamp(): number {
  return serverClock.nowSeconds();
}

const pad2 = (value: number) => String(value).padStart(2, '0');

export function convertTimeToMMSS(seconds?: number | null): string {
  if (typeof seconds !== 'number' || Number.isNaN(seconds) || seconds <= 0) return '00:00';
  return `${pad2(Math.floor(seconds / 60))}:${pad2(Math.floor(seconds % 60))}`;
}

const SERVICE_NUMBER_MODULUS = 5_000_000;

/** The short service number shown on the Info screen. */
export function uuidNumber(serviceId: string): string {
  const text = serviceId.replaceAll('-', '');
  let h = 0;
  // Reducing at every step gives the exact remainder without big integers.
  for (let i = 0; i < text.length; i += 1) h = (h * 31 + text.charCodeAt(i)) % SERVICE_NUMBER_MODULUS;
  const digits = String(h).padStart(6, '0');
  return `${digits.slice(0, 1)}-${digits.slice(1)}`;
}

export function userAgent(device: Device): string {
  const { brand, model, platform, os_name, os_version, manufacturer, build_print } = device;
  return `${brand}/${model} (${platform}; ${os_name} ${os_version}; ${manufacturer})\n${build_print}`;
}
