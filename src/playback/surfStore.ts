import { create } from 'zustand';
import { walkFrom } from '@/catalogue/lineup';
import { LineupStore } from '@/catalogue/lineupStore';
import { sameId, type Channel } from '@/catalogue/records';
import { createSelectors } from '@/core/createSelectors';
import { STG_ASK_AHEAD } from '@/core/config';
import { currentIdentity } from '@/core/deviceIdentity';
import { plainStore } from '@/platform/storage/storage';
import { preloadStream } from '@/platform/streamPreload/streamPreload';
import { aheadSessions, type SessionAnswer } from './aheadSessions';
import { askMediaSession } from './mediaServiceSlice';
import { isMediaSession, MediaSessionErrorType, streamAddress } from './mediaRecords';

// Read once: it is set for the device, not changed while the app runs.
let neighboursAhead = true;
void plainStore.getItem(STG_ASK_AHEAD).then(
  (value) => {
    neighboursAhead = value !== 'off';
  },
  () => undefined,
);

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
  /** Asks for the channel's media session now, for the tune that is about to follow. */
  askAhead: (channel: Channel) => Promise<SessionAnswer> | undefined;
  /**
   * Asks ahead for the sessions of the channels up and down from `channel` in the line-up, and
   * once each answers, for its stream's master playlist.
   */
  askNeighbours: (channel: Channel) => void;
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
      const answer = aheadSessions.peek(candidate.id) ?? get().askAhead(candidate);
      // Without an identity nothing can be asked: the player shows what that means.
      if (!answer) return candidate;
      const result = await answer;
      // A failure other than offline is the player's to show, on the channel that has it.
      if (isMediaSession(result) || result.type !== MediaSessionErrorType.CHANNEL_OFFLINE) return candidate;
    }
    return undefined;
  },
  askAhead: (channel) => {
    const saved = currentIdentity();
    if (!saved) return undefined;
    const answer = askMediaSession(channel, saved);
    aheadSessions.put(channel.id, answer);
    return answer;
  },
  askNeighbours: (channel) => {
    if (!neighboursAhead) return;
    const lineup = LineupStore.getState().channels;
    const up = walkFrom(lineup, channel.id, 1)[0];
    const down = walkFrom(lineup, channel.id, -1)[0];
    for (const neighbour of new Set([up, down])) {
      if (!neighbour) continue;
      const answer = aheadSessions.peek(neighbour.id) ?? get().askAhead(neighbour);
      void answer?.then((result) => {
        if (isMediaSession(result)) preloadStream(streamAddress(result));
      });
    }
  },
}));

export const useSurfStore = createSelectors(SurfStore);
