/*
 * Makes the service login, account fetch and account log-out requests. A failure thrown while
 * sending or checking a reply is caught and returned as an ApiError, so callers inspect the result
 * instead of catching.
 */
import * as v from 'valibot';
import { api, refreshSession } from '@/core/api';
import { handleError, type ApiError } from '@/core/errors';
import { log } from '@/core/log';
import { BackendIdSchema, checkReply, NonEmptyTextSchema } from '@/core/replies';
import { sendWithServerTime } from '@/core/serverClock';
import { computeSignature, isSignatureRefusal } from './signature';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * The store's init fills `sid` from the stored service_id and `did` from device_id.
 */
export interface LoginParams {
  sid: string;
  did: string;
}

/** The linked account, as the backend sends it (the account fetch and the "login" push). */
export const AccountRecordSchema = v.looseObject({ id: BackendIdSchema, name: v.string(), email: v.string() });
export type AccountRecord = v.InferOutput<typeof AccountRecordSchema>;

/** A login reply: both tokens, as non-empty texts. */
const LoginReplySchema = v.looseObject({ access_token: NonEmptyTextSchema, refresh_token: NonEmptyTextSchema });
export type LoginReply = v.InferOutput<typeof LoginReplySchema>;

/** Signed service login; the reply carries `access_token` and `refresh_token`. */
export async function signin(params: LoginParams, secret: string): Promise<LoginReply | ApiError> {
  try {
    // Signing is passed as a function, not a finished body, so that it can run when the request is
    // sent.
    const reply = await sendWithServerTime(
      () => computeSignature({ sid: params.sid, did: params.did }, secret),
      (body) => api('/tv/auth/login', { method: 'POST', headers: JSON_HEADERS, body: { ...body } }),
      isSignatureRefusal,
    );
    return checkReply('login', LoginReplySchema, reply);
  } catch (error) {
    log.error('LOGIN-ERROR', error instanceof Error ? error.name : typeof error);
    return handleError(error);
  }
}

/**
 * The slice's fetchAccount tells the two outcomes apart by the presence of `id`, which the schema
 * requires.
 */
export async function getAccount(): Promise<AccountRecord | ApiError> {
  try {
    return checkReply('account', AccountRecordSchema, await api('/tv/auth/account', { method: 'GET', headers: JSON_HEADERS }));
  } catch (error) {
    return handleError(error);
  }
}

/**
 * The reply body is ignored: a call that does not throw counts as success. Callers must compare
 * with true, because an ApiError object is truthy too.
 */
export async function signOut(): Promise<true | ApiError> {
  try {
    await api('/tv/auth/account/logout', { method: 'POST', headers: JSON_HEADERS });
    return true;
  } catch (error) {
    return handleError(error);
  }
}

export { refreshSession };
