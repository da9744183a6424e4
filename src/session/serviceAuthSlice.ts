import type { StateCreator } from 'zustand';
import { bytesToUtf8 } from '@/core/encoding';
import { handleError, SessionErrorType, type ApiError } from '@/core/errors';
import { log } from '@/core/log';
import { unseal } from '@/core/sealing';
import { currentIdentity, loadIdentity, replaceIdentity, updateIdentity } from '@/core/deviceIdentity';
import type { SavedInstance } from '@/core/storedRecords';
import { signin } from './authApi';
import { SessionState, type AuthStoreState, type ServiceAuthSlice } from './AuthStoreState';

const isApiError = (value: unknown): value is ApiError =>
  typeof value === 'object' && value !== null && 'type' in value && 'code' in value && 'message' in value;

/** The token pair of a login reply, when it holds both as non-empty texts. */
function tokensOf(reply: unknown): { access_token: string; refresh_token: string } | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const { access_token, refresh_token } = reply as Record<string, unknown>;
  return typeof access_token === 'string' && access_token !== '' && typeof refresh_token === 'string' && refresh_token !== ''
    ? { access_token, refresh_token }
    : undefined;
}

/** The secret of the latest rotation acknowledged without an "ok" coming back. */
let unacknowledged: string | undefined;

export const createServiceAuthSlice: StateCreator<AuthStoreState, [], [], ServiceAuthSlice> = (set, get) => ({
  authState: SessionState.initial,
  savedInstance: undefined,
  authError: undefined,

  init: async () => {
    set({ authState: SessionState.loading });
    let stored: SavedInstance | undefined;
    try {
      stored = await loadIdentity();
    } catch (error) {
      log.error('SESSION-STORE-ERROR', error instanceof Error ? error.name : typeof error);
      return;
    }
    // Without a readable identity there is nothing to log in with.
    if (!stored) return;
    if (stored.access_token) await get()._initAccount();
    else await get().login({ sid: stored.service_id, did: stored.device_id }, stored.gcm_secret);
  },

  login: async (params, gcm_secret) => {
    if (get().authState !== SessionState.loading) set({ authState: SessionState.loading });
    const result = await signin(params, gcm_secret);
    const tokens = tokensOf(result);
    if (!tokens) {
      if (isApiError(result) && result.type === SessionErrorType.ACCOUNT_BANNED) set({ authState: SessionState.banned_account });
      else if (isApiError(result) && result.type === SessionErrorType.INACTIVE_SERVICE)
        set({ authState: SessionState.invalid_service });
      // A reply that holds no usable tokens is as much a failure as an error status.
      else set({ authState: SessionState.error, authError: isApiError(result) ? result : handleError(result) });
      return;
    }
    // A secret rotated while the login was on its way is kept: it is the one the backend holds now.
    const held = currentIdentity();
    const secret = held?.device_id === params.did && held.service_id === params.sid ? held.gcm_secret : gcm_secret;
    const record: SavedInstance = { device_id: params.did, service_id: params.sid, gcm_secret: secret, ...tokens };
    try {
      await replaceIdentity(record);
    } catch (error) {
      log.error('SESSION-STORE-ERROR', error instanceof Error ? error.name : typeof error);
      set({ authState: SessionState.error, authError: handleError(error) });
      return;
    }
    set({ authState: SessionState.authenticated });
    await get()._initAccount();
  },

  onRotate: (payload) => {
    const { channel } = get();
    const savedInstance = currentIdentity();
    if (!channel || !savedInstance) return;
    if (typeof payload !== 'object' || payload === null || !('rotate' in payload)) return;
    const sealed = (payload as { rotate: unknown }).rotate;
    try {
      if (typeof sealed !== 'string') throw new TypeError('the rotate text is not text');
      let plain: Uint8Array;
      try {
        plain = unseal(savedInstance.gcm_secret, sealed);
      } catch (error) {
        // An acknowledgement whose answer was lost may still have been taken: then the backend
        // seals under the secret it offered. Only the backend can seal under it, so it is adopted.
        const offered = unacknowledged;
        if (offered === undefined) throw error;
        plain = unseal(offered, sealed);
        unacknowledged = undefined;
        void get().onKeyExchange(offered);
      }
      const secret = bytesToUtf8(plain);
      unacknowledged = secret;
      // Adopted only once the backend has acknowledged; an error or time-out changes nothing.
      channel.push('keys:rotate', { msg: sealed }).receive('ok', () => {
        if (unacknowledged === secret) unacknowledged = undefined;
        void get().onKeyExchange(secret);
      });
    } catch (error) {
      log.error('ERROR-ROTATE-KEY', error instanceof Error ? error.name : typeof error);
    }
  },

  onKeyExchange: async (gcm_secret) => {
    if (!currentIdentity()) return;
    try {
      // Held at once and written through; the tokens stay the latest the REST client renewed.
      await updateIdentity((held) => ({ ...held, gcm_secret }));
    } catch (error) {
      log.error('ERROR-ROTATE-KEY', error instanceof Error ? error.name : typeof error);
    }
  },
});
