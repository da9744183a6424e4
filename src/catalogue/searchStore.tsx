import { createContext, useContext, useState, type ReactNode } from 'react';
import { create, useStore } from 'zustand';
import { api } from '@/core/api';
import { createSelectors } from '@/core/createSelectors';
import { SessionErrorType } from '@/core/enums';
import { HttpFailure, type ApiError } from '@/core/errors';
import { firstMemberName } from '@/core/jsonOrder';
import { log } from '@/core/log';
import type { Channel } from './records';

export enum SearchState {
  IDLE = 0,
  LOADING = 1,
  SUCCESS = 2,
  ERROR = 3,
}

const UNKNOWN: ApiError = {
  type: SessionErrorType.UNKNOWN_ERROR,
  code: '7-1001',
  message: 'Unknown Error Occurred. If you keep seeing this error. please contact our customer support',
};

// The search keeps a table of its own: no "naid" row, and its own wording of "7-2001".
const UNPROCESSABLE: Record<string, ApiError> = {
  sid: { type: SessionErrorType.INACTIVE_SERVICE, code: '7-8001', message: 'Service is not active' },
  aid: {
    type: SessionErrorType.ACCOUNT_BANNED,
    code: '7-9001',
    message: 'Your account has been banned please contact our support team',
  },
  cksum: {
    type: SessionErrorType.INVALID_CKSUM,
    code: '7-7001',
    message: 'Unable to verify service identity. Please contact our customer support.',
  },
};

/** The first member of a 422 body's `errors` object, in the order it was sent. */
function firstErrorField(failure: HttpFailure): string | undefined {
  if (failure.text !== undefined) return firstMemberName(failure.text, 'errors');
  const errors: unknown =
    typeof failure.body === 'object' && failure.body !== null ? (failure.body as { errors?: unknown }).errors : undefined;
  if (typeof errors !== 'object' || errors === null || Array.isArray(errors)) return undefined;
  return Object.keys(errors)[0];
}

export function searchError(failure: unknown): ApiError {
  if (!(failure instanceof HttpFailure)) return { ...UNKNOWN };
  if (failure.status === undefined) {
    return { type: SessionErrorType.NETWORK_ERROR, code: '7-0001', message: "We couldn't connect to the server" };
  }
  if (failure.status === 401) {
    return { type: SessionErrorType.TOKEN_EXPIRED, code: '7-6001', message: 'Access token has expired please refresh token' };
  }
  if (failure.status === 422) {
    const field = firstErrorField(failure);
    const known = field !== undefined && Object.hasOwn(UNPROCESSABLE, field) ? UNPROCESSABLE[field] : undefined;
    if (known) return { ...known };
    return {
      type: SessionErrorType.UNKNOWN_ERROR,
      code: '7-5001',
      // As for the shared table: without an `errors` member there is no field to name.
      message: `Unhandled error(${field ?? 'unknown'}) occurred.please try again`,
    };
  }
  return {
    type: SessionErrorType.SERVER_ERROR,
    code: '7-2001',
    message: 'Unexpected received from the server.This is usually temporary. please try again in a bit.',
  };
}

// An entry without an id can be neither shown as a card nor opened.
const isChannel = (entry: unknown): entry is Channel =>
  typeof entry === 'object' && entry !== null && ['number', 'string'].includes(typeof (entry as Channel).id);

/** The channels whose names match `search`; never throws. */
export async function searchChannels(search: string): Promise<Channel[] | ApiError> {
  try {
    const reply: unknown = await api('/tv/account/channels', { method: 'GET', query: { search } });
    // A reply that is not a list is no answer to the search.
    return Array.isArray(reply) ? reply.filter(isChannel) : { ...UNKNOWN };
  } catch (failure) {
    return searchError(failure);
  }
}

export interface SearchServiceState {
  searchState: SearchState;
  /** The text of the last search started. */
  query?: string;
  /** Replaced by each successful search, never cleared. */
  results?: Channel[];
  /** Replaced by each failed search, never cleared. */
  error?: ApiError;
  /** Starts a search for `query`; dropped while another one runs. */
  search: (query: string) => Promise<void>;
}

/** One store per search screen. */
export function createSearchService() {
  return createSelectors(
    create<SearchServiceState>()((set, get) => ({
      searchState: SearchState.IDLE,
      query: undefined,
      results: undefined,
      error: undefined,
      search: async (query) => {
        log.info('ON-SEARCH', query);
        if (get().searchState === SearchState.LOADING) return;
        set({ searchState: SearchState.LOADING, query });
        const result = await searchChannels(query);
        if (Array.isArray(result)) set({ searchState: SearchState.SUCCESS, results: result });
        else set({ searchState: SearchState.ERROR, error: result });
      },
    })),
  );
}

export type SearchService = ReturnType<typeof createSearchService>;

export const SearchContext = createContext<SearchService | null>(null);

/** Creates the store when first shown and keeps it for its whole life. */
export function SearcContextProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createSearchService);
  return <SearchContext.Provider value={store}>{children}</SearchContext.Provider>;
}

/** The store itself, for views that follow its transitions rather than one field. */
export function useSearchService(): SearchService {
  const store = useContext(SearchContext);
  if (!store) throw new Error('useSearchContext must be used within SearchContextProvider');
  return store;
}

export function useSearchContext<T>(selector: (state: SearchServiceState) => T): T {
  return useStore(useSearchService(), selector);
}
