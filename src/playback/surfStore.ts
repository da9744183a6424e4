import { create } from 'zustand';
import { walkFrom } from '@/catalogue/lineup';
import { LineupStore } from '@/catalogue/lineupStore';
import { sameId, type Channel } from '@/catalogue/records';
import { createSelectors } from '@/core/createSelectors';
import { AuthStore } from '@/session/AuthStore';
import { aheadSessions } from './aheadSessions';
import { askMediaSession } from './mediaServiceSlice';
import { isMediaSession, MediaSessionErrorType } from './mediaRecords';

interface SurfState {
  /** The channel watched now, or watched last once the player has closed. */
  current?: Channel;
  /** The channel watched before `current`: where the previous-channel key goes. */
  previous?: Channel;
  /** The channel a change inside the player went to, for its banner; `seq` restarts the banner's time. */
  banner?: { channel: Channel; seq: number };
  /** The player shows `channel`. */
  onWatch: (channel: Channel) => void;
  showBanner: (channel: Channel) => void;
  hideBanner: () => void;
  /**
   * The next channel up (1) or down (-1) from `from` in the line-up that is not offline, asking for
   * the candidates' media sessions as it goes (kept for the tune that follows); undefined when
   * every other channel is offline or there is none.
   */
  nextOnline: (from: Channel | undefined, step: 1 | -1) => Promise<Channel | undefined>;
}

let bannerSeq = 0;

export const SurfStore = create<SurfState>()((set, get) => ({
  current: undefined,
  previous: undefined,
  banner: undefined,
  onWatch: (channel) => {
    const { current } = get();
    if (current && sameId(current.id, channel.id)) {
      set({ current: channel });
      return;
    }
    set({ current: channel, previous: current ?? get().previous });
  },
  showBanner: (channel) => set({ banner: { channel, seq: ++bannerSeq } }),
  hideBanner: () => set({ banner: undefined }),
  nextOnline: async (from, step) => {
    const lineup = await LineupStore.getState().ensureLineup();
    for (const candidate of walkFrom(lineup, from?.id, step)) {
      if (aheadSessions.has(candidate.id)) return candidate;
      const saved = AuthStore.getState().savedInstance;
      // Without an identity nothing can be asked: the player shows what that means.
      if (!saved) return candidate;
      const askedAt = Date.now();
      const result = await askMediaSession(candidate, saved);
      if (isMediaSession(result)) {
        aheadSessions.put(candidate.id, result, askedAt);
        return candidate;
      }
      // Another failure is the player's to show, on the channel that has it.
      if (result.type !== MediaSessionErrorType.CHANNEL_OFFLINE) return candidate;
    }
    return undefined;
  },
}));

export const useSurfStore = createSelectors(SurfStore);
