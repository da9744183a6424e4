/*
 * Joins the registration, connectivity and onboarding slices into one store and offers hooks that
 * tell which routes may open. The slices receive the same `set` and `get`, so an action of one can
 * read or change the state of another.
 */
import { create } from 'zustand';
import { createSelectors } from '@/core/createSelectors';
import { createOnboardingSlice } from './onboardingSlice';
import { createConnectivitySlice } from './connectivitySlice';
import { createRegistrationSlice } from './registrationSlice';
import { RegistrationState, type RegistrationStoreState } from './RegistrationStoreState';

export const RegistrationStore = create<RegistrationStoreState>()((...a) => ({
  ...createRegistrationSlice(...a),
  ...createConnectivitySlice(...a),
  ...createOnboardingSlice(...a),
}));

export const useRegistrationStore = createSelectors(RegistrationStore);

/**
 * A missing record and an unknown (`null`) reachability both count as not connected.
 */
export const useIsConnected = () =>
  useRegistrationStore((state) => state.connectionState?.isInternetReachable === true);

/**
 * Not the negation of `useIsUnregistered`: both are false while the backend is unreachable or the
 * registration state is still loading.
 */
export const useIsRegistered = () =>
  useRegistrationStore(
    (state) =>
      state.connectionState?.isInternetReachable === true && state.registrationState === RegistrationState.registered,
  );

export const useIsUnregistered = () =>
  useRegistrationStore(
    (state) =>
      state.connectionState?.isInternetReachable === true && state.registrationState === RegistrationState.unregistered,
  );
