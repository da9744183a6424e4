import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { PLAYER_TYPE } from '@/core/config';
import { currentIdentity, subscribeIdentity } from '@/core/deviceIdentity';
import { describeError, log } from '@/core/log';
import { AuthStore } from '@/session/AuthStore';
import { settingsFromStore } from './adsLoader';
import { AdsState } from './mediaRecords';
import { MediaStore } from './mediaStore';

/** Gives the ad loader the device identity once it is known, and opens "Ads" when an ad has arrived. */
export function useAdsSettings(): void {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const latest = useRef(navigation);
  latest.current = navigation;

  useEffect(() => {
    const run = () => {
      try {
        const { adsState } = MediaStore.getState();
        if (adsState === AdsState.LOADED) latest.current.navigate('Ads');
        if (adsState !== AdsState.IDLE) return;
        const identity = currentIdentity();
        if (!identity) return;
        MediaStore.getState().initLoader(
          settingsFromStore(identity.service_id, identity.device_id, AuthStore.getState().account?.id, PLAYER_TYPE),
        );
      } catch (error) {
        log.error('ADS-SERVICE-ERROR', describeError(error));
      }
    };
    run();
    // The stores themselves: a state passed through within one render is not lost.
    const offMedia = MediaStore.subscribe((state, previous) => {
      if (state.adsState !== previous.adsState) run();
    });
    const offIdentity = subscribeIdentity(run);
    return () => {
      offMedia();
      offIdentity();
    };
  }, []);
}
