import * as v from 'valibot';
import type { Channel } from 'phoenix';
import type { ApiError } from '@/core/errors';
import { NonEmptyTextSchema } from '@/core/replies';
import type { SavedInstance } from '@/core/storedRecords';
import type { AccountRecord, LoginParams } from './authApi';

export enum SessionState {
  initial = 0,
  loading = 1,
  authenticated = 2,
  invalid_service = 3,
  banned_account = 4,
  error = 5,
}

export enum AccountState {
  inital = 0,
  loading = 1,
  loggedIn = 2,
  loggedOut = 3,
  banned = 4,
  error = 5,
}

export enum AccountBoardingState {
  initial = 0,
  loading = 1,
  registerd = 2,
  boarding = 3,
  complete = 4,
}

/** A sign-in code and how to present it, as the backend sends it; `code` marks a valid one. */
export const BoardingConfigSchema = v.looseObject({
  code: NonEmptyTextSchema,
  onboard_url: v.string(),
  qr_code: v.string(),
  ttl: v.nullish(v.number()),
});
export type BoardingConfig = v.InferOutput<typeof BoardingConfigSchema>;

export interface ServiceAuthSlice {
  authState: SessionState;
  /** The held device identity, for screens; it follows the one owner in `@/core/deviceIdentity`, which signers read. */
  savedInstance?: SavedInstance;
  authError?: ApiError;
  init: () => Promise<void>;
  login: (params: LoginParams, gcm_secret: string) => Promise<void>;
  onRotate: (payload: unknown) => void;
  onKeyExchange: (gcm_secret: string) => Promise<void>;
}

export interface AccountAuthSlice {
  accountState: AccountState;
  boardingState: AccountBoardingState;
  account?: AccountRecord;
  boardingConfig?: BoardingConfig;
  /** The joined "account:auth" channel, as last handed over by the socket store. */
  channel?: Channel;
  /** The pending renewal of the sign-in code. */
  timer?: ReturnType<typeof setTimeout>;
  /** When the held code's `ttl` runs out, in milliseconds since the epoch; none once it is spent. */
  boardingConfigExpiresAt?: number;
  _initAccount: () => Promise<void>;
  _getConfig: () => void;
  onConfigCaptured: (config: unknown) => void;
  onJoin: (channel: Channel) => void;
  onLogin: (account: unknown) => void;
  startTimer: () => void;
  stopTimer: () => void;
  fetchAccount: () => Promise<void>;
  logOut: () => Promise<void>;
}

export interface SessionRecoverySlice {
  /** Automatic login attempts made since the session last settled. */
  loginRetryAttempt: number;
  /** The pending automatic login, while the session is in `error`. */
  loginRetryTimer?: ReturnType<typeof setTimeout>;
  /** A signed login with the identity held, shared with any already under way. */
  relogin: () => Promise<void>;
  /** Logs in at once, in place of a pending automatic attempt. */
  retrySession: () => Promise<void>;
  /** Logs in again with back-off while the session is in `error`; returns the stop, which clears the timer. */
  superviseSession: () => () => void;
}

export type AuthStoreState = ServiceAuthSlice & AccountAuthSlice & SessionRecoverySlice;
