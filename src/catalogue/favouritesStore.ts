import { create } from 'zustand';
import { createSelectors } from '@/core/createSelectors';
import type { ApiError } from '@/core/errors';
import { log } from '@/core/log';
import { AuthStore } from '@/session/AuthStore';
import { ToastService } from '@/session/ToastService';
import * as catalogue from './catalogueApi';
import { FetchState, sameId, type BackendId, type Channel, type Favourite } from './records';

export interface FavouriteStoreState {
  fetchState: FetchState;
  /** Absent until a load succeeds; entries added in this run come first. */
  favourites?: Favourite[];
  /** The failure of the last load, shown while `fetchState` is `error`; a later success leaves it. */
  error?: ApiError;
  fetchFavourites: () => Promise<void>;
  /** True when the backend added the channel. */
  addFavourite: (channel: Channel) => Promise<boolean>;
  /** False only when the delete request failed; the entry is then kept. */
  removeFavourite: (channelId: BackendId) => Promise<boolean>;
  isOnFavourites: (channelId: BackendId) => Promise<boolean>;
}

export const SIGN_IN_REQUIRED = 'Please sign in to manage favourite channels';

const channelName = (entry: Favourite): string | undefined => entry.channel?.name;


/** The signed-in account's favourite channels, for the whole run of the app. */
export const useFavouriteStore = createSelectors(
  create<FavouriteStoreState>()((set, get) => ({
    fetchState: FetchState.idle,
    favourites: undefined,
    error: undefined,

    fetchFavourites: async () => {
      set({ fetchState: FetchState.loading });
      const result = await catalogue.getFavouries();
      if (Array.isArray(result)) {
        set({ fetchState: FetchState.success, favourites: result });
        return;
      }
      // Every failure is told, with its code: a loading shape would wait for ever.
      set({ fetchState: FetchState.error, error: result });
    },

    addFavourite: async (channel) => {
      const { account } = AuthStore.getState();
      if (!account) {
        ToastService.getState().showToast({ type: 'error', message: SIGN_IN_REQUIRED });
        return false;
      }
      const before = get().fetchState;
      set({ fetchState: FetchState.loading });
      const result = await catalogue.addFavourite(channel.id);
      log.info('ADD-FAVOURITE', result);
      if (catalogue.isApiError(result)) {
        // The held list is as it was: the screens go back to showing it.
        set({ fetchState: before });
        ToastService.getState().showToast({ type: 'error', message: `Couldn't add ${channel.name} to your library` });
        return false;
      }
      const entry: Favourite = { ...result, channel };
      // The list is read when the reply arrives: a load that finished meanwhile is kept.
      const held = get().favourites;
      set({ fetchState: FetchState.success, favourites: held ? [entry, ...held] : undefined });
      ToastService.getState().showToast({ type: 'success', message: `${channel.name} added to your library` });
      return true;
    },

    removeFavourite: async (channelId) => {
      set({ fetchState: FetchState.loading });
      const entry = get().favourites?.find((favourite) => sameId(favourite.channel_id, channelId));
      if (!entry) return true;
      const result = await catalogue.removeFavourite(entry.id);
      const name = channelName(entry);
      if (catalogue.isApiError(result)) {
        // The backend still holds the entry, so the list keeps it too.
        set({ fetchState: FetchState.success });
        ToastService.getState().showToast({
          type: 'error',
          message: `Couldn't remove ${name ?? 'the channel'} from your library`,
        });
        return false;
      }
      const held = get().favourites;
      set({
        fetchState: FetchState.success,
        favourites: held?.filter((favourite) => !sameId(favourite.id, entry.id)),
      });
      ToastService.getState().showToast({ type: 'info', message: `${name ?? 'Channel'} removed from your library` });
      return true;
    },

    isOnFavourites: async (channelId) => {
      const answer = () => get().favourites?.some((favourite) => sameId(favourite.channel_id, channelId)) ?? false;
      if (get().favourites || get().fetchState !== FetchState.idle) return answer();
      await get().fetchFavourites();
      return answer();
    },
  })),
);
