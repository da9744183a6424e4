import * as v from 'valibot';
import { api } from '@/core/api';
import { ONBOARDING_SEPARATOR } from '@/core/config';
import type { Device } from '@/core/device';
import { HttpFailure } from '@/core/errors';
import { log } from '@/core/log';
import { checkReply, NonEmptyTextSchema } from '@/core/replies';
import { sealToBase64, sha256Base64 } from '@/core/sealing';
import { generateUnixTimestamp, sendWithServerTime } from '@/core/serverClock';

export enum RegistrationErrorType {
  SERVER_ERROR = 0,
  INVALID_TOKEN = 1,
  NETWORK_ERROR = 2,
  UNKNOWN_ERROR = 3,
}

/** The reply of both registration endpoints; `code` is sent back exactly as received. */
export const OnBoardingConfigSchema = v.looseObject({
  reg_token: NonEmptyTextSchema,
  reg_key: NonEmptyTextSchema,
  code: v.nonOptional(v.unknown()),
});
export type OnBoardingConfig = v.InferOutput<typeof OnBoardingConfigSchema>;

export interface RegistrationFailure {
  type: RegistrationErrorType;
  message?: string;
}

export interface OnboardingRequest {
  device: Device;
  at: number;
  cksum: string;
}

export const isOnBoardingConfig = (value: unknown): value is OnBoardingConfig => v.is(OnBoardingConfigSchema, value);

export function computeOnboardingHash(device: Device): OnboardingRequest {
  const at = generateUnixTimestamp();
  // Only the member names and the time take part, never the values.
  const names = Object.keys(device).sort().join('');
  return { device, at, cksum: sha256Base64(`${names}${ONBOARDING_SEPARATOR}${at}`) };
}

type FailureMessages = { unknown?: string; network: string; invalid: string; server: string };

function toFailure(error: unknown, messages: FailureMessages): RegistrationFailure {
  if (!(error instanceof HttpFailure)) return { type: RegistrationErrorType.UNKNOWN_ERROR, message: messages.unknown };
  if (error.status === undefined) return { type: RegistrationErrorType.NETWORK_ERROR, message: messages.network };
  if (error.status === 422) return { type: RegistrationErrorType.INVALID_TOKEN, message: messages.invalid };
  return { type: RegistrationErrorType.SERVER_ERROR, message: messages.server };
}

/** A reply that is not a registration fails as any other failure that is not an error status. */
const expectConfig = (reply: unknown) => checkReply('registration', OnBoardingConfigSchema, reply);

const ONBOARD_MESSAGES: FailureMessages = {
  unknown: 'Unknown error',
  network: "We couldn't connect to the server",
  invalid: 'Invalid token',
  server: 'Server Responded with invalid status',
};

export async function onBoardDevice(device: Device): Promise<OnBoardingConfig | RegistrationFailure> {
  try {
    // A 422 may be the backend's refusal of a stale `at`: tried once more when the clock says so.
    const reply = await sendWithServerTime(
      () => computeOnboardingHash(device),
      (body) => api('/devices/onboard', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: { ...body } }),
      (error) => error instanceof HttpFailure && error.status === 422,
    );
    return expectConfig(reply);
  } catch (error) {
    return toFailure(error, ONBOARD_MESSAGES);
  }
}

const RESET_MESSAGES: FailureMessages = {
  unknown: 'Unknown error',
  network: "We couldn't connect to the server",
  invalid: 'Invalid token',
  server: 'Server error',
};

/** The token as one path segment; a dot segment would be resolved away, so it has none. */
function tokenSegment(regToken: string): string | undefined {
  return regToken === '' || regToken === '.' || regToken === '..' ? undefined : encodeURIComponent(regToken);
}

export async function resetConfig(regToken: string): Promise<OnBoardingConfig | RegistrationFailure> {
  const segment = tokenSegment(regToken);
  // No registration can be named by such a token: register anew.
  if (segment === undefined) return { type: RegistrationErrorType.INVALID_TOKEN, message: RESET_MESSAGES.invalid };
  try {
    const reply = await api(`/devices/${segment}/reset_config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    return expectConfig(reply);
  } catch (error) {
    const isHttp = error instanceof HttpFailure;
    log.error('RESET-CONFIG', 'FETCH-ERROR', isHttp ? error.status : error, isHttp);
    if (isHttp && error.status === 422) log.error('RESET-CONFIG', 'INVALID-TOKEN', error.body);
    return toFailure(error, RESET_MESSAGES);
  }
}

/** The handshake message: the code and token, sealed with the registration key. */
export function registerService(config: OnBoardingConfig): string {
  return sealToBase64(config.reg_key, JSON.stringify({ code: config.code, token: config.reg_token }));
}
