import type { Channel } from 'phoenix';
import type { StateCreator } from 'zustand';
import { SessionErrorType, SessionState } from '@/core/enums';
import type { ApiError } from '@/core/errors';
import { log } from '@/core/log';
import { getAccount, type AccountRecord } from './authApi';
import { AccountState, type AccountAuthSlice, type AuthStoreState } from './AuthStoreState';
import { WSSocketService } from './WSSocketService';

export const ACCOUNT_TOPIC = 'account:auth';

const isAccount = (value: unknown): value is AccountRecord =>
  typeof value === 'object' && value !== null && 'id' in value && (value as { id: unknown }).id != null;

// The channel client adds a handler per subscription; a channel handed over again keeps one of each.
const subscriptions = new WeakMap<Channel, { login: number; rotate: number }>();

export const createAccountAuthSlice: StateCreator<AuthStoreState, [], [], AccountAuthSlice> = (set, get) => ({
  accountState: AccountState.inital,
  account: undefined,
  channel: undefined,

  _initAccount: async () => {
    log.info('GETTING-ACCOUNT');
    WSSocketService.getState().join(ACCOUNT_TOPIC, {}, get().onJoin);
    if (get().savedInstance && !get().account) await get().fetchAccount();
  },

  onJoin: (channel) => {
    if (!channel) return;
    set({ channel });
    void get().fetchAccount();
    const previous = subscriptions.get(channel);
    if (previous) {
      channel.off('login', previous.login);
      channel.off('rotate', previous.rotate);
    }
    subscriptions.set(channel, {
      login: channel.on('login', (payload: unknown) => get().onLogin(payload)),
      rotate: channel.on('rotate', (payload: unknown) => get().onRotate(payload)),
    });
  },

  onLogin: (account) => {
    if (isAccount(account)) set({ accountState: AccountState.loggedIn, account });
  },

  fetchAccount: async () => {
    if (get().accountState !== AccountState.loading) set({ accountState: AccountState.loading });
    const result = await getAccount();
    if (isAccount(result)) {
      set({ accountState: AccountState.loggedIn, authState: SessionState.authenticated, account: result });
      return;
    }
    const failure = result as ApiError;
    log.warn('ACCOUNT_RESULT', failure.code);
    switch (failure.type) {
      case SessionErrorType.NO_ACCOUNT:
        set({ accountState: AccountState.loggedOut, authState: SessionState.authenticated });
        return;
      case SessionErrorType.TOKEN_EXPIRED: {
        const saved = get().savedInstance;
        if (saved) await get().login({ sid: saved.service_id, did: saved.device_id }, saved.gcm_secret);
        return;
      }
      case SessionErrorType.ACCOUNT_BANNED:
        set({ accountState: AccountState.banned, authState: SessionState.banned_account });
        return;
      case SessionErrorType.INACTIVE_SERVICE:
        set({ accountState: AccountState.error, authState: SessionState.invalid_service });
        return;
      default:
        set({ accountState: AccountState.error, authError: failure });
    }
  },
});
