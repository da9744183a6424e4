import { create } from 'zustand';
import { RECENT_CHANNELS_LIMIT } from '@/core/config';
import { createSelectors } from '@/core/createSelectors';
import { describeError, log } from '@/core/log';
import { readRecentChannels, writeRecentChannels } from '@/core/storedRecords';
import { sameId, type Channel } from './records';

interface RecentState {
  /** The channels watched on this TV, most recent first, at most `RECENT_CHANNELS_LIMIT`. */
  recent: Channel[];
  /** The stored list has been read (or found unreadable). */
  loaded: boolean;
  load: () => Promise<void>;
  /** Puts the channel first; a channel already listed moves up, the oldest beyond the limit goes. */
  add: (channel: Channel) => void;
}

let loading: Promise<void> | undefined;

export const RecentStore = create<RecentState>()((set, get) => ({
  recent: [],
  loaded: false,
  load: () => {
    if (get().loaded) return Promise.resolve();
    loading ??= readRecentChannels().then((stored) => {
      // A channel watched before the read ended stays in front.
      const watched = get().recent;
      const merged = [...watched, ...stored.filter((channel) => !watched.some((w) => sameId(w.id, channel.id)))];
      set({ recent: merged.slice(0, RECENT_CHANNELS_LIMIT), loaded: true });
    });
    return loading;
  },
  add: (channel) => {
    const recent = [channel, ...get().recent.filter((entry) => !sameId(entry.id, channel.id))].slice(0, RECENT_CHANNELS_LIMIT);
    set({ recent });
    // Written once the stored list is read, so that the write never drops what was stored.
    void get()
      .load()
      .then(() => writeRecentChannels(get().recent))
      .catch((error: unknown) => log.error('RECENT-CHANNELS-WRITE-ERROR', describeError(error)));
  },
}));

export const useRecentStore = createSelectors(RecentStore);
