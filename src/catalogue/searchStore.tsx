import * as v from 'valibot';
import { create } from 'zustand';
import { api } from '@/core/api';
import { createSelectors } from '@/core/createSelectors';
import { createErrorHandler, UNPROCESSABLE, type ApiError } from '@/core/errors';
import { log } from '@/core/log';
import { checkReply } from '@/core/replies';
import { createStoreContext } from '@/core/storeContext';
import { ChannelSchema, type Channel } from './records';

export enum SearchState {
  IDLE = 0,
  LOADING = 1,
  SUCCESS = 2,
  ERROR = 3,
}

// The search keeps a table of its own: no "naid" row, and its own wording of "7-2001".
const { naid: _noAccount, ...searchUnprocessable } = UNPROCESSABLE;

export const searchError = createErrorHandler({
  unprocessable: searchUnprocessable,
  serverMessage: 'Unexpected received from the server.This is usually temporary. please try again in a bit.',
});

const SearchReplySchema = v.array(ChannelSchema);

/** The channels whose names match `search`; never throws. */
export async function searchChannels(search: string): Promise<Channel[] | ApiError> {
  try {
    return checkReply('search', SearchReplySchema, await api('/tv/account/channels', { method: 'GET', query: { search } }));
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

const search = createStoreContext<SearchServiceState, SearchService>(createSearchService, {
  hook: 'useSearchContext',
  provider: 'SearchContextProvider',
});

export const SearchContext = search.Context;
export const SearcContextProvider = search.Provider;
/** The store itself, for views that follow its transitions rather than one field. */
export const useSearchService = search.useStoreApi;
export const useSearchContext = search.useSelected;
