import { create } from 'zustand';
import { createSelectors } from '@/core/createSelectors';
import { SessionErrorType } from '@/core/enums';
import { log } from '@/core/log';
import { AuthStore } from '@/session/AuthStore';
import { ToastService } from '@/session/ToastService';
import * as catalogue from './catalogueApi';
import { FetchState, sameId, type BackendId, type Channel, type Favourite } from './records';

export interface FavouriteStoreState {
  fetchState: FetchState;
  /** Absent until a load succeeds; entries added in this run come first. */
  favourites?: Favourite[];
  fetchFavourites: () => Promise<void>;
  /** True when the backend added the channel. */
  addFavourite: (channel: Channel) => Promise<boolean>;
  /** False only when the delete request failed; the entry is then kept. */
  removeFavourite: (channelId: BackendId) => Promise<boolean>;
  isOnFavourites: (channelId: BackendId) => Promise<boolean>;
}

export const SIGN_IN_REQUIRED = 'Please sign in to manage favourite channels';

const channelName = (entry: Favourite): string | undefined => entry.channel?.name;

// An expired token that could not be renewed is the one failure the screen is told of.
const failedState = (result: unknown): FetchState | undefined =>
  catalogue.isApiError(result) && result.type === SessionErrorType.TOKEN_EXPIRED ? FetchState.error : undefined;

/** The signed-in account's favourite channels, for the whole run of the app. */
export const useFavouriteStore = createSelectors(
  create<FavouriteStoreState>()((set, get) => ({
    fetchState: FetchState.idle,
    favourites: undefined,

    fetchFavourites: async () => {
      set({ fetchState: FetchState.loading });
      const result = await catalogue.getFavouries();
      if (Array.isArray(result)) {
        set({ fetchState: FetchState.success, favourites: result });
        return;
      }
      // Other failures keep the loading shape until a later action succeeds.
      const next = failedState(result);
      if (next !== undefined) set({ fetchState: next });
    },

    addFavourite: async (channel) => {
      const { account } = AuthStore.getState();
      if (!account) {
        ToastService.getState().showToast({ type: 'error', message: SIGN_IN_REQUIRED });
        return false;
      }
      set({ fetchState: FetchState.loading });
      const result = await catalogue.addFavourite(channel.id);
      log.info('ADD-FAVOURITE', result);
      if (catalogue.isApiError(result)) {
        const next = failedState(result);
        if (next !== undefined) set({ fetchState: next });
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
        set({ fetchState: failedState(result) ?? FetchState.success });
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
