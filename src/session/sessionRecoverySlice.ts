import type { StateCreator } from 'zustand';
import { onRenewalRefused } from '@/core/api';
import { currentIdentity } from '@/core/deviceIdentity';
import { UNKNOWN_ERROR, UNPROCESSABLE, type ApiError } from '@/core/errors';
import { log } from '@/core/log';
import { SessionState, type AuthStoreState, type SessionRecoverySlice } from './AuthStoreState';

export const LOGIN_RETRY_FIRST_MS = 1000;
export const LOGIN_RETRY_CEILING_MS = 60_000;
/** Each wait lies within this share of its nominal length either side, so TVs that failed together spread out. */
export const LOGIN_RETRY_JITTER = 0.2;

/** The wait before automatic login attempt `attempt` (0 for the first): doubling from 1 s, jittered, never over 60 s. */
export function loginRetryDelay(attempt: number, random: () => number = Math.random): number {
  const nominal = Math.min(LOGIN_RETRY_CEILING_MS, LOGIN_RETRY_FIRST_MS * 2 ** Math.max(0, attempt));
  const jittered = Math.round(nominal * (1 - LOGIN_RETRY_JITTER + 2 * LOGIN_RETRY_JITTER * random()));
  return Math.min(LOGIN_RETRY_CEILING_MS, jittered);
}

/**
 * What keeps the session from working, as the viewer is shown it: the failed login, a banned
 * account or an inactive service. Nothing while the session works or is still starting.
 */
export function sessionFailure(state: Pick<AuthStoreState, 'authState' | 'authError'>): ApiError | undefined {
  switch (state.authState) {
    case SessionState.error:
      return state.authError ?? UNKNOWN_ERROR;
    case SessionState.banned_account:
      return UNPROCESSABLE.aid;
    case SessionState.invalid_service:
      return UNPROCESSABLE.sid;
    default:
      return undefined;
  }
}

// One signed login at a time: the account fetch, a refused renewal and a retry may all ask for one.
let relogin: Promise<void> | undefined;

export const createSessionRecoverySlice: StateCreator<AuthStoreState, [], [], SessionRecoverySlice> = (set, get, store) => {
  const cancel = (reset: boolean) => {
    const { loginRetryTimer } = get();
    if (loginRetryTimer !== undefined) clearTimeout(loginRetryTimer);
    if (loginRetryTimer !== undefined || reset) set({ loginRetryTimer: undefined, ...(reset ? { loginRetryAttempt: 0 } : {}) });
  };

  const schedule = () => {
    if (get().loginRetryTimer !== undefined) return;
    const attempt = get().loginRetryAttempt;
    const delay = loginRetryDelay(attempt);
    log.info('LOGIN-RETRY', attempt + 1, delay);
    const loginRetryTimer = setTimeout(() => {
      set({ loginRetryTimer: undefined, loginRetryAttempt: attempt + 1 });
      if (get().authState === SessionState.error) void get().retrySession();
    }, delay);
    set({ loginRetryTimer });
  };

  return {
    loginRetryAttempt: 0,
    loginRetryTimer: undefined,

    relogin: () => {
      const saved = currentIdentity();
      // Without an identity in memory, starting over from the stored record is all there is.
      if (!saved) return get().init();
      relogin ??= get()
        .login({ sid: saved.service_id, did: saved.device_id }, saved.gcm_secret)
        .finally(() => {
          relogin = undefined;
        });
      return relogin;
    },

    retrySession: () => {
      cancel(false);
      return get().relogin();
    },

    superviseSession: () => {
      const react = (authState: SessionState) => {
        if (authState === SessionState.error) schedule();
        // A settled session needs no retry, and a later failure starts again from 1 s.
        else if (authState !== SessionState.loading && authState !== SessionState.initial) cancel(true);
      };
      react(get().authState);
      const unsubscribe = store.subscribe((state, previous) => {
        if (state.authState !== previous.authState) react(state.authState);
      });
      // Tokens the backend will not renew are replaced by a signed login, whichever request found out.
      const stopListening = onRenewalRefused(() => {
        if (currentIdentity()) void get().relogin();
      });
      return () => {
        unsubscribe();
        stopListening();
        cancel(true);
      };
    },
  };
};
