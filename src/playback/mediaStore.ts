/*
 * Builds one zustand store by spreading five slices into a single object. Each slice creator
 * receives the same arguments, so a method in one can reach another's state through get(); for a
 * duplicate key the later spread wins.
 */
import { create } from 'zustand';
import { createSelectors } from '@/core/createSelectors';
import { createAdsService } from './adsSlice';
import { createPlaybackAnalyticsService } from './analyticsSlice';
import { createMediaServiceSlice } from './mediaServiceSlice';
import type { MediaStoreState } from './MediaStoreState';
import { createPlaybackSlice } from './playbackSlice';
import { createTracksSlice } from './tracksSlice';

/** Everything the player needs, for the whole run of the app. */
export const MediaStore = create<MediaStoreState>()((...a) => ({
  ...createMediaServiceSlice(...a),
  ...createPlaybackSlice(...a),
  ...createTracksSlice(...a),
  ...createAdsService(...a),
  ...createPlaybackAnalyticsService(...a),
}));

export const useMediaStore = createSelectors(MediaStore);
