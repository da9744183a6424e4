import { FetchState, sameId } from '@/catalogue/records';
import { MEDIA_APP_ID, PLAYER_TYPE } from '@/core/config';
import { currentIdentity } from '@/core/deviceIdentity';
import { WSSocketService } from '@/session/WSSocketService';
import { fetchMediaSession, UNKNOWN_MEDIA_ERROR } from './mediaApi';
import { isMediaSession } from './mediaRecords';
import type { MediaServiceSlice, MediaSlice } from './MediaStoreState';

export const INTEROP_TOPIC = 'service:interop';
const PLAYER_VERSION = '1.0.0';

export const createMediaServiceSlice: MediaSlice<MediaServiceSlice> = (set, get) => {
  // Each request and each reset moves this on, so a reply for a channel the viewer has
  // left or changed since is dropped.
  let generation = 0;

  return {
    fetchState: FetchState.idle,
    currentChannel: undefined,
    session: undefined,
    playbackError: undefined,

    fetchSession: async (channel, options) => {
      WSSocketService.getState().join(INTEROP_TOPIC, {}, get().onJoin);
      if (!options?.recovery) set({ recoveries: { channelId: channel.id, count: 0, played: 0 } });
      const saved = currentIdentity();
      if (!saved) {
        set({ fetchState: FetchState.error, playbackError: { ...UNKNOWN_MEDIA_ERROR } });
        return;
      }
      const mine = ++generation;
      set({ currentChannel: channel, fetchState: FetchState.loading });
      const result = await fetchMediaSession({
        request: {
          cid: channel.id,
          sid: saved.service_id,
          did: saved.device_id,
          an: MEDIA_APP_ID,
          mpt: PLAYER_TYPE,
          mpv: PLAYER_VERSION,
        },
        key: saved.gcm_secret,
      });
      if (mine !== generation || !sameId(get().currentChannel?.id, channel.id)) return;
      if (isMediaSession(result)) set({ fetchState: FetchState.success, session: result });
      else set({ fetchState: FetchState.error, playbackError: result });
    },
  };
};
