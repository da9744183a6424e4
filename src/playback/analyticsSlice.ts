import type { AnalyticsSlice, MediaSlice } from './MediaStoreState';

// Watch time and player events are reported with the analytics; until then only the
// joined channel is kept, where both will be pushed.
export const createPlaybackAnalyticsService: MediaSlice<AnalyticsSlice> = (set) => ({
  watchTimeStat: [],
  alyChannel: undefined,
  timer: undefined,
  onJoin: (channel) => set({ alyChannel: channel }),
  onVideoImpression: () => {},
  onTrackProgress: () => {},
  flushWatchTimeStats: () => {},
  onAlyEvent: () => {},
});
