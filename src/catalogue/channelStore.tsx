import { create } from 'zustand';
import { createSelectors } from '@/core/createSelectors';
import type { ApiError } from '@/core/errors';
import { log } from '@/core/log';
import { createStoreContext } from '@/core/storeContext';
import { getCategories } from './catalogueApi';
import { takeArrivedCategories, takeEarlyCategories } from './earlyCategories';
import { FetchState, type Category } from './records';

export interface ChannelState {
  fetchState: FetchState;
  categories?: Category[];
  /** The last failure; a later success leaves it in place. */
  error?: ApiError;
  fetchChannels: () => Promise<void>;
}

/**
 * One store per home screen: the categories and the state of their request. The first one
 * starts with the categories asked for at start when they are already here.
 */
export function createChannelStore() {
  const arrived = takeArrivedCategories();
  return createSelectors(
    create<ChannelState>()((set) => ({
      fetchState: arrived ? FetchState.success : FetchState.idle,
      categories: arrived,
      error: undefined,
      fetchChannels: async () => {
        set({ fetchState: FetchState.loading });
        log.info('FETCHING CHANNELS');
        // The request made at start, when it is this store's to take; a failed one is asked again,
        // since it may have gone out before the backend could be reached.
        const early = takeEarlyCategories();
        let result = early ? await early : undefined;
        if (!Array.isArray(result)) result = await getCategories();
        if (Array.isArray(result)) set({ fetchState: FetchState.success, categories: result });
        else set({ fetchState: FetchState.error, error: result });
      },
    })),
  );
}

export type ChannelStore = ReturnType<typeof createChannelStore>;

const channels = createStoreContext<ChannelState, ChannelStore>(createChannelStore, {
  hook: 'useChannelStore',
  provider: 'ChannelsProvider',
});

export const ChannelsContext = channels.Context;
export const ChannelContextProvider = channels.Provider;
export const useChannelStore = channels.useSelected;
