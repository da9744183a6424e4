import type { Channel } from 'phoenix';
import type { StateCreator } from 'zustand';
import { currentIdentity } from '@/core/deviceIdentity';
import { SessionErrorType, type ApiError } from '@/core/errors';
import { log } from '@/core/log';
import { readMessage } from '@/core/replies';
import { AccountRecordSchema, getAccount, signOut, type AccountRecord } from './authApi';
import {
  AccountBoardingState,
  AccountState,
  BoardingConfigSchema,
  SessionState,
  type AccountAuthSlice,
  type AuthStoreState,
  type BoardingConfig,
} from './AuthStoreState';
import { ToastService } from './ToastService';
import { WSSocketService } from './WSSocketService';

export const ACCOUNT_TOPIC = 'account:auth';
export const BOARDING_CONFIG_TIMEOUT_MS = 5000;
/** A code request that got no usable code is asked again after this pause. */
export const BOARDING_CONFIG_RETRY_MS = 10_000;
/** A code's lifetime when the backend gives none. */
export const DEFAULT_CODE_TTL_SECONDS = 600;

/** How long a config's code lasts, in seconds: its `ttl`, or the default when it has none. */
const ttlSeconds = (config: BoardingConfig | undefined): number => {
  const ttl = config?.ttl;
  return typeof ttl === 'number' && ttl > 0 ? ttl : DEFAULT_CODE_TTL_SECONDS;
};

/** How long after the session's start a hand-over of its channel counts as covered by the start's account fetch. */
export const START_FETCH_COVERS_MS = 10_000;
// When `_initAccount` last fetched the account: the first hand-over of the channel after it
// needs no fetch of its own, so a start asks for the account once.
let startFetchAt: number | undefined;

const isAccount = (value: AccountRecord | ApiError): value is AccountRecord => 'id' in value;

// The channel client adds a handler per subscription; a channel handed over again keeps one of each.
const subscriptions = new WeakMap<Channel, { login: number; rotate: number }>();
// When each channel's unanswered code request went out: every request replaces the backend's code,
// so a second one would kill the first before the viewer could see it.
const pendingConfig = new WeakMap<Channel, number>();

export const createAccountAuthSlice: StateCreator<AuthStoreState, [], [], AccountAuthSlice> = (set, get) => ({
  accountState: AccountState.inital,
  boardingState: AccountBoardingState.initial,
  account: undefined,
  boardingConfig: undefined,
  channel: undefined,
  timer: undefined,
  boardingConfigExpiresAt: undefined,

  _initAccount: async () => {
    log.info('GETTING-ACCOUNT');
    const fetching = currentIdentity() !== undefined && !get().account;
    startFetchAt = fetching ? Date.now() : undefined;
    WSSocketService.getState().join(ACCOUNT_TOPIC, {}, get().onJoin);
    if (fetching) await get().fetchAccount();
  },

  _getConfig: () => {
    const { channel, boardingState, boardingConfig, boardingConfigExpiresAt } = get();
    // A code the viewer may be typing stays until its ttl runs out: the backend keeps one code per service.
    const held = boardingState === AccountBoardingState.registerd && boardingConfig !== undefined;
    if (held && boardingConfigExpiresAt !== undefined && Date.now() < boardingConfigExpiresAt) return;
    set({ boardingState: AccountBoardingState.loading });
    if (!channel || channel.state === 'errored') {
      // The request goes out from onJoin once the channel is handed over.
      log.info('CHANNEL-HAS-NOT-JOINED-YET');
      WSSocketService.getState().join(ACCOUNT_TOPIC, {}, get().onJoin);
      return;
    }
    const since = pendingConfig.get(channel);
    // Its reply, or its time-out, is still to come; past the time-out it no longer counts.
    if (since !== undefined && Date.now() - since < BOARDING_CONFIG_TIMEOUT_MS) return;
    pendingConfig.set(channel, Date.now());
    const settled = () => pendingConfig.delete(channel);
    // Without a usable code the account screen would wait for ever: ask again after a pause.
    const askAgain = () => {
      if (get().timer !== undefined) get().stopTimer();
      set({ timer: setTimeout(() => get()._getConfig(), BOARDING_CONFIG_RETRY_MS) });
    };
    channel
      .push('get:boarding:config', {}, BOARDING_CONFIG_TIMEOUT_MS)
      .receive('ok', (config: unknown) => {
        settled();
        get().onConfigCaptured(config);
        if (get().boardingState === AccountBoardingState.loading) askAgain();
      })
      .receive('error', () => {
        settled();
        log.warn('GET_BOARD_CONFIG_ERROR');
        askAgain();
      })
      .receive('timeout', () => {
        settled();
        log.warn('CHANNEL-JOIN-TIMEOUT', channel.state);
        if (channel.state === 'joined') get()._getConfig();
        else if (channel.state === 'closed') WSSocketService.getState().join(ACCOUNT_TOPIC, {}, get().onJoin);
      });
  },

  onConfigCaptured: (reply) => {
    const config = readMessage('boarding config', BoardingConfigSchema, reply);
    if (!config) return;
    set({
      boardingState: AccountBoardingState.registerd,
      boardingConfig: config,
      boardingConfigExpiresAt: Date.now() + ttlSeconds(config) * 1000,
    });
    get().startTimer();
  },

  startTimer: () => {
    if (get().timer !== undefined) get().stopTimer();
    const seconds = ttlSeconds(get().boardingConfig);
    const timer = setTimeout(() => {
      set({ boardingConfigExpiresAt: undefined });
      get()._getConfig();
    }, seconds * 1000);
    set({ timer });
  },

  stopTimer: () => {
    const { timer } = get();
    if (timer !== undefined) clearTimeout(timer);
    set({ timer: undefined });
  },

  onJoin: (channel) => {
    if (!channel) return;
    set({ channel });
    const covered = startFetchAt !== undefined && Date.now() - startFetchAt < START_FETCH_COVERS_MS;
    startFetchAt = undefined;
    if (!covered) void get().fetchAccount();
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
    // The sign-in spent the code: a later log-out asks for a new one.
    if (account) set({ accountState: AccountState.loggedIn, account, boardingConfigExpiresAt: undefined });
  },

  fetchAccount: async () => {
    if (get().accountState !== AccountState.loading) set({ accountState: AccountState.loading });
    const result = await getAccount();
    if (isAccount(result)) {
      set({
        accountState: AccountState.loggedIn,
        authState: SessionState.authenticated,
        account: result,
        boardingConfigExpiresAt: undefined,
      });
      return;
    }
    const failure = result;
    log.warn('ACCOUNT_RESULT', failure.code);
    switch (failure.type) {
      case SessionErrorType.NO_ACCOUNT:
        set({ accountState: AccountState.loggedOut, authState: SessionState.authenticated });
        return;
      case SessionErrorType.TOKEN_EXPIRED: {
        if (currentIdentity()) await get().relogin();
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
