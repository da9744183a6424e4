import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { PLAYER_TYPE } from '@/core/config';
import { currentIdentity, subscribeIdentity } from '@/core/deviceIdentity';
import { describeError, log } from '@/core/log';
import { AuthStore } from '@/session/AuthStore';
import { settingsFromStore } from './adsLoader';
import { AdsState } from './mediaRecords';
import { MediaStore } from './mediaStore';

const ADS_ROUTE = 'Ads';

/** How a break ends when its screen has gone before the ad did, as the ad player would report it. */
export const AD_SCREEN_CLOSED = { error: { errorString: 'The ad screen closed before the ad ended' } };

type Navigation = NavigationProp<ParamListBase>;

/** The navigator, from `navigation`'s outwards, that declares the route `name`. */
function navigatorDeclaring(navigation: Navigation, name: string): Navigation | undefined {
  for (let current: Navigation | undefined = navigation; current; current = current.getParent()) {
    if (current.getState()?.routeNames.includes(name)) return current;
  }
  return undefined;
}

/** A break whose screen is not there: nothing could show or end the ad, so it ends as a failed one. */
function endOrphanedBreak(): void {
  if (MediaStore.getState().adsState === AdsState.IDLE) return;
  log.info('ADS-SCREEN-CLOSED');
  MediaStore.getState().onAdsError(AD_SCREEN_CLOSED);
}

/**
 * Gives the ad loader the device identity once it is known, opens "Ads" when an ad has arrived,
 * and ends the break when that route is removed before the break is over, whatever removes it.
 */
export function useAdsSettings(): void {
  const navigation = useNavigation<Navigation>();
  const latest = useRef(navigation);
  latest.current = navigation;

  useEffect(() => {
    const run = () => {
      try {
        const { adsState } = MediaStore.getState();
        if (adsState === AdsState.LOADED) latest.current.navigate(ADS_ROUTE);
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
    // The route is opened in the same step that begins the break, so any later state of its
    // navigator without it, read as it is now, means the route was removed during the break.
    const host = navigatorDeclaring(latest.current, ADS_ROUTE);
    const offRoute = host?.addListener('state', () => {
      if (!host.getState()?.routes.some((route) => route.name === ADS_ROUTE)) endOrphanedBreak();
    });
    return () => {
      offMedia();
      offIdentity();
      offRoute?.();
      // The home stack is going, and the route with it.
      endOrphanedBreak();
    };
  }, []);
}
