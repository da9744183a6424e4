import { api, refreshSession } from '@/core/api';
import { handleError, type ApiError } from '@/core/errors';
import { log } from '@/core/log';
import { sendWithServerTime } from '@/core/serverClock';
import { computeSignature, isSignatureRefusal } from './signature';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export interface LoginParams {
  sid: string;
  did: string;
}

/** The linked account, as the backend sends it; `id` marks a valid one. */
export interface AccountRecord {
  id: string | number;
  name: string;
  email: string;
}

/** Signed service login; the reply carries `access_token` and `refresh_token`. */
export async function signin(params: LoginParams, secret: string): Promise<Record<string, unknown> | ApiError> {
  try {
    return await sendWithServerTime(
      () => computeSignature({ sid: params.sid, did: params.did }, secret),
      (body) => api<Record<string, unknown>>('/tv/auth/login', { method: 'POST', headers: JSON_HEADERS, body: { ...body } }),
      isSignatureRefusal,
    );
  } catch (error) {
    log.error('LOGIN-ERROR', error instanceof Error ? error.name : typeof error);
    return handleError(error);
  }
}

export async function getAccount(): Promise<unknown> {
  try {
    return await api('/tv/auth/account', { method: 'GET', headers: JSON_HEADERS });
  } catch (error) {
    return handleError(error);
  }
}

export async function signOut(): Promise<true | ApiError> {
  try {
    await api('/tv/auth/account/logout', { method: 'POST', headers: JSON_HEADERS });
    return true;
  } catch (error) {
    return handleError(error);
  }
}

export { refreshSession };
