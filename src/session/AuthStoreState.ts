import * as v from 'valibot';
import type { Channel } from 'phoenix';
import type { SessionState } from '@/core/enums';
import type { ApiError } from '@/core/errors';
import { NonEmptyTextSchema } from '@/core/replies';
import type { SavedInstance } from '@/core/storedRecords';
import type { AccountRecord, LoginParams } from './authApi';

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

export type AuthStoreState = ServiceAuthSlice & AccountAuthSlice;
