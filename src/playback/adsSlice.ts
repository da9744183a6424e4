import { AdsState } from './mediaRecords';
import type { AdsSlice, MediaSlice } from './MediaStoreState';

// The break itself comes with the ad player; until then a loaded stream asks for nothing.
export const createAdsService: MediaSlice<AdsSlice> = () => ({
  adsState: AdsState.IDLE,
  ad: undefined,
  skipState: { enabled: false, skipAfter: 0, skipOffset: 0 },
  adsProgress: undefined,
  adsLoader: undefined,
  requestAds: () => {},
});
