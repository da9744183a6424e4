import { FetchState, sameId, type Channel } from '@/catalogue/records';
import type { SavedInstance } from '@/core/storedRecords';
import { MEDIA_APP_ID, PLAYER_TYPE } from '@/core/config';
import { currentIdentity } from '@/core/deviceIdentity';
import { WSSocketService } from '@/session/WSSocketService';
import { fetchMediaSession, UNKNOWN_MEDIA_ERROR } from './mediaApi';
import { aheadSessions } from './aheadSessions';
import { preloadStream } from '@/platform/streamPreload/streamPreload';
import { isMediaSession, streamAddress, type MediaSession, type MediaSessionError } from './mediaRecords';
import type { MediaServiceSlice, MediaSlice } from './MediaStoreState';

export const INTEROP_TOPIC = 'service:interop';
const PLAYER_VERSION = '1.0.0';

/** The signed media-session request for `channel` with the stored identity; never throws. */
export function askMediaSession(channel: Channel, saved: SavedInstance): Promise<MediaSession | MediaSessionError> {
  return fetchMediaSession({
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
}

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
      // A session that has come already is shown at once, without a render of the loading state first.
      const ready = options?.recovery ? undefined : aheadSessions.takeSettled(channel.id);
      if (ready && isMediaSession(ready)) {
        set({ currentChannel: channel, fetchState: FetchState.success, session: ready });
        return;
      }
      set({ currentChannel: channel, fetchState: FetchState.loading });
      // Asked for already at select or by the channel keys: a session answered then is used; any
      // other answer is asked for again, and a recovery always asks anew.
      const ahead = options?.recovery ? undefined : aheadSessions.take(channel.id);
      const early = ahead && (await ahead);
      const result = early && isMediaSession(early) ? early : await askMediaSession(channel, saved);
      if (mine !== generation || !sameId(get().currentChannel?.id, channel.id)) return;
      if (isMediaSession(result)) {
        // Its master playlist is read now, while the player is still being drawn.
        preloadStream(streamAddress(result));
        set({ fetchState: FetchState.success, session: result });
      } else set({ fetchState: FetchState.error, playbackError: result });
    },
  };
};
