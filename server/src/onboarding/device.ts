import { onboardingChecksum, safeEqual } from '../protocol';
import { ErrorList, isPlainObject, unprocessable } from '../validation';

export interface DeviceRecord {
  platform: string;
  os_name: string;
  os_version: string;
  model: string;
  brand: string;
  total_memory: number;
  is_emulator: boolean;
  build_print: string | null;
  manufacturer: string | null;
}

type MemberKind = 'text' | 'nullable text' | 'number' | 'boolean';

const DEVICE_MEMBERS: Array<[keyof DeviceRecord, MemberKind]> = [
  ['platform', 'text'],
  ['os_name', 'text'],
  ['os_version', 'text'],
  ['model', 'text'],
  ['brand', 'text'],
  ['total_memory', 'number'],
  ['is_emulator', 'boolean'],
  ['build_print', 'nullable text'],
  ['manufacturer', 'nullable text'],
];

const MAX_TEXT = 512;
const MAX_MEMBERS = 64;

function memberError(value: unknown, kind: MemberKind): string | null {
  switch (kind) {
    case 'text':
      return typeof value === 'string' && value.length <= MAX_TEXT ? null : `must be text of at most ${MAX_TEXT} characters`;
    case 'nullable text':
      return value === null || (typeof value === 'string' && value.length <= MAX_TEXT)
        ? null
        : `must be null or text of at most ${MAX_TEXT} characters`;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? null : 'must be a number of at least 0';
    case 'boolean':
      return typeof value === 'boolean' ? null : 'must be true or false';
  }
}

/** What is wrong with a device description, in member order; empty when nothing is. */
export function deviceProblems(device: unknown): string[] {
  if (!isPlainObject(device)) return ['must be an object'];
  const problems: string[] = [];
  if (Object.keys(device).length > MAX_MEMBERS) problems.push(`must have at most ${MAX_MEMBERS} members`);
  for (const [name, kind] of DEVICE_MEMBERS) {
    if (!Object.hasOwn(device, name)) problems.push(`${name} is missing`);
    else {
      const problem = memberError(device[name], kind);
      if (problem) problems.push(`${name} ${problem}`);
    }
  }
  return problems;
}

export interface OnboardRequest {
  device: DeviceRecord;
  at: number;
}

/**
 * Checks an onboarding body: its shape first (every problem listed, `device` before `at` before
 * `cksum`), then the checksum, then the clock. Throws UnprocessableError.
 */
export function verifyOnboardBody(body: unknown, nowSeconds: number, skewSeconds: number): OnboardRequest {
  if (!isPlainObject(body)) throw unprocessable('body', 'must be a JSON object with device, at and cksum');
  const errors = new ErrorList();
  const { device, at, cksum } = body;
  for (const problem of deviceProblems(device)) errors.add('device', problem);
  if (typeof at !== 'number' || !Number.isSafeInteger(at)) errors.add('at', 'must be an integer (Unix seconds)');
  if (typeof cksum !== 'string') errors.add('cksum', 'must be text');
  errors.throwIfAny();

  const deviceObject = device as Record<string, unknown>;
  const atSeconds = at as number;
  if (!safeEqual(cksum as string, onboardingChecksum(deviceObject, atSeconds))) throw unprocessable('cksum', 'is invalid');
  if (Math.abs(nowSeconds - atSeconds) > skewSeconds) throw unprocessable('at', 'is too far from the server clock');

  // Only the known members are kept; the checksum above covered whatever names were sent.
  const record = Object.fromEntries(DEVICE_MEMBERS.map(([name]) => [name, deviceObject[name]])) as unknown as DeviceRecord;
  return { device: record, at: atSeconds };
}
