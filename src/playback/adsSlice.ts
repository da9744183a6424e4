import { sameId } from '@/catalogue/records';
import { log } from '@/core/log';
import { AdsLoader, AdsRequest } from './adsLoader';
import { AdsState, PlayState, type PlaybackProgress } from './mediaRecords';
import type { AdsSlice, MediaSlice } from './MediaStoreState';
import { adId, getEventTracker, getLinearCreative, getMediaSource, getVASTAd, type VastDocument } from './vast';

const NO_SKIP = { enabled: false, skipAfter: 0, skipOffset: 0 };

/** VAST's names of the quartiles, at the share of the ad each marks. */
const QUARTILES: Array<[percent: number, event: string]> = [
  [25, 'firstQuartile'],
  [50, 'midpoint'],
  [75, 'thirdQuartile'],
];

export const createAdsService: MediaSlice<AdsSlice> = (set, get) => {
  // The latest request: a reply to an earlier one, or for a channel left since, starts no break.
  let latest: AdsRequest | undefined;

  const endBreak = () => {
    set({ adsState: AdsState.IDLE, ad: undefined, skipState: { ...NO_SKIP } });
    get().play();
  };

  /** Sends the linear creative's record of `event` once; a creative without one sends nothing. */
  const track = (document: VastDocument, event: string) => {
    const tracker = getEventTracker(getLinearCreative(document), event);
    if (!tracker || tracker.tracked) return;
    tracker.tracked = true;
    get().onAdsEvent(event, { tracker });
  };

  return {
    adsState: AdsState.IDLE,
    ad: undefined,
    skipState: { ...NO_SKIP },
    adsProgress: undefined,
    adsLoader: undefined,

    initLoader: (settings) => {
      log.info('INITIALIZE-ADS-LOADS');
      if (get().adsLoader) return;
      const loader = new AdsLoader({ settings });
      loader.addObserver((document, request) => get().onAdsReceived(document, request));
      set({ adsLoader: loader });
    },

    requestAds: (fields) => {
      const loader = get().adsLoader;
      if (!loader) {
        log.warn('TRIED TO ACCESS UNINITIALSED ADS STATE');
        return;
      }
      set({ ad: undefined, adsState: AdsState.IDLE });
      const request = new AdsRequest(fields);
      latest = request;
      void loader.requestAds(request);
    },

    onAdsReceived: (document, request) => {
      if (!document?.VAST) return;
      const { currentChannel, playbackState } = get();
      if (request && (request !== latest || !sameId(currentChannel?.id, request.channelId))) return;
      if (playbackState === PlayState.IDLE || playbackState === PlayState.ERROR) return;
      // A wrapper, a document without an ad, a creative that is not linear or has no video
      // file that may be played: nothing could end such a break, so none starts.
      if (!getMediaSource(document)) {
        log.info('ADS-NOTHING-TO-PLAY', adId(document));
        return;
      }
      const linear = getLinearCreative(document);
      set({
        ad: document,
        // The time left of an earlier break is not this ad's.
        adsProgress: undefined,
        playbackState: PlayState.AD_BREAK,
        adsState: AdsState.LOADED,
        skipState: { enabled: linear?.skip === true, skipAfter: Math.max(0, Math.round(linear?.skipOffset ?? 0)), skipOffset: 0 },
      });
      get().pause();
    },

    onAdsStart: () => {
      const { ad } = get();
      if (ad && getLinearCreative(ad)) track(ad, 'start');
    },

    onAdsProgreess: (progress?: PlaybackProgress) => {
      const { ad, skipState, adsState } = get();
      const linear = getLinearCreative(ad);
      if (!progress || !ad || !linear) return;
      if (skipState.enabled) {
        const offset = linear.skipOffset ?? 0;
        const skipAfter = Math.max(0, Math.round(offset - progress.currentTime));
        set({
          adsState: skipAfter === 0 ? AdsState.SKIPABLE : adsState,
          adsProgress: progress,
          skipState: { enabled: true, skipAfter, skipOffset: linear.skipOffset ?? 0 },
        });
      } else {
        // Ads that cannot be skipped are tracked too, and show their time left.
        set({ adsProgress: progress });
      }
      if (!(progress.seekableDuration > 0)) return;
      const percent = Math.round((progress.currentTime / progress.seekableDuration) * 100);
      // Reports come about once a second, so a quartile is sent once it is reached or passed.
      for (const [at, event] of QUARTILES) if (percent >= at) track(ad, event);
    },

    onSkipAd: () => {
      const { ad } = get();
      if (ad) get().onAdsEvent('skip', { id: adId(ad) });
      endBreak();
    },

    onAdsCompleted: () => {
      const { ad } = get();
      if (ad) track(ad, 'complete');
      endBreak();
    },

    onAdsError: (report) => {
      const { ad } = get();
      if (ad && getVASTAd(ad)) {
        const error = typeof report === 'object' && report !== null ? (report as { error?: unknown }).error : undefined;
        get().onAdsEvent('error', { id: adId(ad), error });
      }
      endBreak();
    },

    onAdsEvent: (name, params) => get().pushInterop('ads:event', () => ({ name, params })),
  };
};
