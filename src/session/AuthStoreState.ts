import type { Channel } from 'phoenix';
import type { SessionState } from '@/core/enums';
import type { ApiError } from '@/core/errors';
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
  account?: AccountRecord;
  /** The joined "account:auth" channel, as last handed over by the socket store. */
  channel?: Channel;
  _initAccount: () => Promise<void>;
  onJoin: (channel: Channel) => void;
  onLogin: (account: unknown) => void;
  fetchAccount: () => Promise<void>;
}

export type AuthStoreState = ServiceAuthSlice & AccountAuthSlice;
