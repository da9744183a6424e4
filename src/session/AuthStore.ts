import { create } from 'zustand';
import { createSelectors } from '@/core/createSelectors';
import { currentIdentity, subscribeIdentity } from '@/core/deviceIdentity';
import { createAccountAuthSlice } from './accountAuthSlice';
import type { AuthStoreState } from './AuthStoreState';
import { createServiceAuthSlice } from './serviceAuthSlice';
import { createSessionRecoverySlice } from './sessionRecoverySlice';

export const AuthStore = create<AuthStoreState>()((...a) => ({
  ...createServiceAuthSlice(...a),
  ...createAccountAuthSlice(...a),
  ...createSessionRecoverySlice(...a),
}));

// `savedInstance` shows the held identity to screens; it follows its owner and is never set here.
AuthStore.setState({ savedInstance: currentIdentity() });
subscribeIdentity((savedInstance) => AuthStore.setState({ savedInstance }));

export const useAuthStore = createSelectors(AuthStore);
