import type { Channel } from 'phoenix';
import type { StateCreator } from 'zustand';
import { SessionErrorType, SessionState } from '@/core/enums';
import type { ApiError } from '@/core/errors';
import { log } from '@/core/log';
import { readMessage } from '@/core/replies';
import { AccountRecordSchema, getAccount, signOut, type AccountRecord } from './authApi';
import {
  AccountBoardingState,
  AccountState,
  BoardingConfigSchema,
  type AccountAuthSlice,
  type AuthStoreState,
} from './AuthStoreState';
import { ToastService } from './ToastService';
import { WSSocketService } from './WSSocketService';

export const ACCOUNT_TOPIC = 'account:auth';
export const BOARDING_CONFIG_TIMEOUT_MS = 5000;
/** A code request that got no usable code is asked again after this pause. */
export const BOARDING_CONFIG_RETRY_MS = 10_000;
/** A code's lifetime when the backend gives none. */
export const DEFAULT_CODE_TTL_SECONDS = 600;

const isAccount = (value: AccountRecord | ApiError): value is AccountRecord => 'id' in value;

// The channel client adds a handler per subscription; a channel handed over again keeps one of each.
const subscriptions = new WeakMap<Channel, { login: number; rotate: number }>();

export const createAccountAuthSlice: StateCreator<AuthStoreState, [], [], AccountAuthSlice> = (set, get) => ({
  accountState: AccountState.inital,
  boardingState: AccountBoardingState.initial,
  account: undefined,
  boardingConfig: undefined,
  channel: undefined,
  timer: undefined,

  _initAccount: async () => {
    log.info('GETTING-ACCOUNT');
    WSSocketService.getState().join(ACCOUNT_TOPIC, {}, get().onJoin);
    if (get().savedInstance && !get().account) await get().fetchAccount();
  },

  _getConfig: () => {
    const { channel } = get();
    set({ boardingState: AccountBoardingState.loading });
    if (!channel || channel.state === 'errored') {
      // The request goes out from onJoin once the channel is handed over.
      log.info('CHANNEL-HAS-NOT-JOINED-YET');
      WSSocketService.getState().join(ACCOUNT_TOPIC, {}, get().onJoin);
      return;
    }
    // Without a usable code the account screen would wait for ever: ask again after a pause.
    const askAgain = () => {
      if (get().timer !== undefined) get().stopTimer();
      set({ timer: setTimeout(() => get()._getConfig(), BOARDING_CONFIG_RETRY_MS) });
    };
    channel
      .push('get:boarding:config', {}, BOARDING_CONFIG_TIMEOUT_MS)
      .receive('ok', (config: unknown) => {
        get().onConfigCaptured(config);
        if (get().boardingState === AccountBoardingState.loading) askAgain();
      })
      .receive('error', () => {
        log.warn('GET_BOARD_CONFIG_ERROR');
        askAgain();
      })
      .receive('timeout', () => {
        log.warn('CHANNEL-JOIN-TIMEOUT', channel.state);
        if (channel.state === 'joined') get()._getConfig();
        else if (channel.state === 'closed') WSSocketService.getState().join(ACCOUNT_TOPIC, {}, get().onJoin);
      });
  },

  onConfigCaptured: (reply) => {
    const config = readMessage('boarding config', BoardingConfigSchema, reply);
    if (!config) return;
    set({ boardingState: AccountBoardingState.registerd, boardingConfig: config });
    get().startTimer();
  },

  startTimer: () => {
    if (get().timer !== undefined) get().stopTimer();
    const ttl = get().boardingConfig?.ttl;
    const seconds = typeof ttl === 'number' && ttl > 0 ? ttl : DEFAULT_CODE_TTL_SECONDS;
    set({ timer: setTimeout(() => get()._getConfig(), seconds * 1000) });
  },

  stopTimer: () => {
    const { timer } = get();
    if (timer !== undefined) clearTimeout(timer);
    set({ timer: undefined });
  },

  onJoin: (channel) => {
    if (!channel) return;
    set({ channel });
    void get().fetchAccount();
    if (get().boardingState === AccountBoardingState.loading) get()._getConfig();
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

  onLogin: (payload) => {
    const account = readMessage('login', AccountRecordSchema, payload);
    if (account) set({ accountState: AccountState.loggedIn, account });
  },

  fetchAccount: async () => {
    if (get().accountState !== AccountState.loading) set({ accountState: AccountState.loading });
    const result = await getAccount();
    if (isAccount(result)) {
      set({ accountState: AccountState.loggedIn, authState: SessionState.authenticated, account: result });
      return;
    }
    const failure = result;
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

  logOut: async () => {
    const before = get().accountState;
    set({ accountState: AccountState.loading });
    const result = await signOut();
    if (result !== true) {
      // A failed log-out is silent: the account stays linked.
      set({ accountState: before });
      return;
    }
    set({ accountState: AccountState.loggedOut, account: undefined });
    ToastService.getState().showToast({ type: 'info', message: 'You have been logged out' });
  },
});
