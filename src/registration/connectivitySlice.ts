import NetInfo from '@react-native-community/netinfo';
import type { StateCreator } from 'zustand';
import { REACHABILITY_INTERVAL_MS, REACHABILITY_TIMEOUT_MS, REACHABILITY_URL } from '@/core/config';
import { serverClock } from '@/core/serverClock';
import type { ConnectivitySlice, RegistrationStoreState } from './RegistrationStoreState';

export const createConnectivitySlice: StateCreator<RegistrationStoreState, [], [], ConnectivitySlice> = (
  set,
  get,
) => ({
  connectionState: undefined,
  hasProbed: false,
  infoSubscriptions: undefined,
  configure: () => {
    NetInfo.configure({
      reachabilityUrl: REACHABILITY_URL,
      // The backend itself is the test: only its 204 counts as reachable. Its `Date` gives the
      // first reading of the backend's clock, before onboarding signs anything; the probe's send
      // time is not known here, only that it was within the probe's time-out.
      reachabilityTest: (response) => {
        try {
          serverClock.observe(response.headers.get('date'), { received: serverClock.reading(), maxWaitMs: REACHABILITY_TIMEOUT_MS });
        } catch {
          // The probe's outcome does not depend on its headers.
        }
        return Promise.resolve(response.status === 204);
      },
      reachabilityLongTimeout: REACHABILITY_INTERVAL_MS,
      reachabilityRequestTimeout: REACHABILITY_TIMEOUT_MS,
      useNativeReachability: false,
    });
    void NetInfo.fetch().then((state) => get().netInfoListener(state));
    set({ infoSubscriptions: NetInfo.addEventListener((state) => get().netInfoListener(state)) });
  },
  // The monitor's first records say "unknown" before its first probe has answered.
  netInfoListener: (state) =>
    set({ connectionState: state, hasProbed: get().hasProbed || state.isInternetReachable !== null }),
  dispose: () => {
    get().infoSubscriptions?.();
  },
});
