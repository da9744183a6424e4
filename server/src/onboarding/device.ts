import Type, { type Static } from 'typebox';
import { onboardingChecksum, safeEqual } from '../protocol';
import { unprocessable } from '../validation';

const MAX_TEXT = 512;
const MAX_MEMBERS = 64;

const DeviceText = Type.String({ maxLength: MAX_TEXT, errorMessage: `must be text of at most ${MAX_TEXT} characters` });
const NullableDeviceText = Type.Union([Type.Null(), Type.String({ maxLength: MAX_TEXT })], { errorMessage: `must be null or text of at most ${MAX_TEXT} characters` });

/**
 * A device description, in member order; other members may come along (the checksum covers
 * every name sent) but are not kept.
 */
export const DeviceRecord = Type.Object(
  {
    platform: DeviceText,
    os_name: DeviceText,
    os_version: DeviceText,
    model: DeviceText,
    brand: DeviceText,
    total_memory: Type.Number({ minimum: 0, errorMessage: 'must be a number of at least 0' }),
    is_emulator: Type.Boolean({ errorMessage: 'must be true or false' }),
    build_print: NullableDeviceText,
    manufacturer: NullableDeviceText,
  },
  { maxProperties: MAX_MEMBERS, errorMessage: 'must be an object', errorMessages: { maxProperties: `must have at most ${MAX_MEMBERS} members` }, memberMessages: true },
);

export type DeviceRecord = Static<typeof DeviceRecord>;

/** `POST /devices/onboard`: the shape; the checksum and the clock are checked by `verifyOnboardBody`. */
export const OnboardBody = Type.Object(
  {
    device: DeviceRecord,
    at: Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, errorMessage: 'must be an integer (Unix seconds)' }),
    cksum: Type.String({ errorMessage: 'must be text' }),
  },
  { errorMessage: 'must be a JSON object with device, at and cksum' },
);

export interface OnboardRequest {
  device: DeviceRecord;
  at: number;
}

/** Checks the checksum of a body of the right shape, then the clock. Throws UnprocessableError. */
export function verifyOnboardBody(body: Static<typeof OnboardBody>, nowSeconds: number, skewSeconds: number): OnboardRequest {
  const { device, at, cksum } = body;
  if (!safeEqual(cksum, onboardingChecksum(device, at))) throw unprocessable('cksum', 'is invalid');
  if (Math.abs(nowSeconds - at) > skewSeconds) throw unprocessable('at', 'is too far from the server clock');

  // Only the known members are kept; the checksum above covered whatever names were sent.
  const record = Object.fromEntries(Object.keys(DeviceRecord.properties).map((name) => [name, device[name as keyof DeviceRecord]])) as DeviceRecord;
  return { device: record, at };
}
