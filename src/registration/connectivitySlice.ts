import NetInfo from '@react-native-community/netinfo';
import type { StateCreator } from 'zustand';
import { REACHABILITY_INTERVAL_MS, REACHABILITY_URL } from '@/core/config';
import type { ConnectivitySlice, RegistrationStoreState } from './RegistrationStoreState';

export const createConnectivitySlice: StateCreator<RegistrationStoreState, [], [], ConnectivitySlice> = (
  set,
  get,
) => ({
  connectionState: undefined,
  infoSubscriptions: undefined,
  configure: () => {
    NetInfo.configure({
      reachabilityUrl: REACHABILITY_URL,
      // The backend itself is the test: only its 204 counts as reachable.
      reachabilityTest: (response) => Promise.resolve(response.status === 204),
      reachabilityLongTimeout: REACHABILITY_INTERVAL_MS,
      useNativeReachability: false,
    });
    void NetInfo.fetch().then((state) => get().netInfoListener(state));
    set({ infoSubscriptions: NetInfo.addEventListener((state) => get().netInfoListener(state)) });
  },
  netInfoListener: (state) => set({ connectionState: state }),
  dispose: () => {
    get().infoSubscriptions?.();
  },
});
