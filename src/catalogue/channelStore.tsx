import { createContext, useContext, useState, type ReactNode } from 'react';
import { create, useStore } from 'zustand';
import { createSelectors } from '@/core/createSelectors';
import { handleError, type ApiError } from '@/core/errors';
import { log } from '@/core/log';
import { getCategories, isApiError } from './catalogueApi';
import { FetchState, type Category } from './records';

export interface ChannelState {
  fetchState: FetchState;
  categories?: Category[];
  /** The last failure; a later success leaves it in place. */
  error?: ApiError;
  fetchChannels: () => Promise<void>;
}

/** One store per home screen: the categories and the state of their request. */
export function createChannelStore() {
  return createSelectors(
    create<ChannelState>()((set) => ({
      fetchState: FetchState.idle,
      categories: undefined,
      error: undefined,
      fetchChannels: async () => {
        set({ fetchState: FetchState.loading });
        log.info('FETCHING CHANNELS');
        const result: unknown = await getCategories();
        if (Array.isArray(result)) {
          set({ fetchState: FetchState.success, categories: result as Category[] });
          return;
        }
        // A reply that is neither a list nor an error record is an unknown error.
        set({ fetchState: FetchState.error, error: isApiError(result) ? result : handleError(result) });
      },
    })),
  );
}

export type ChannelStore = ReturnType<typeof createChannelStore>;

export const ChannelsContext = createContext<ChannelStore | null>(null);

/** Creates the store once, when first shown, and keeps it for its whole life. */
export function ChannelContextProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createChannelStore);
  return <ChannelsContext.Provider value={store}>{children}</ChannelsContext.Provider>;
}

export function useChannelStore<T>(selector: (state: ChannelState) => T): T {
  const store = useContext(ChannelsContext);
  if (!store) throw new Error('useChannelStore must be used within ChannelsProvider');
  return useStore(store, selector);
}
