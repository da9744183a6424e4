import { create } from 'zustand';
import { createSelectors } from '@/core/createSelectors';
import { createAccountAuthSlice } from './accountAuthSlice';
import type { AuthStoreState } from './AuthStoreState';
import { createServiceAuthSlice } from './serviceAuthSlice';
import { createSessionRecoverySlice } from './sessionRecoverySlice';

export const AuthStore = create<AuthStoreState>()((...a) => ({
  ...createServiceAuthSlice(...a),
  ...createAccountAuthSlice(...a),
  ...createSessionRecoverySlice(...a),
}));

export const useAuthStore = createSelectors(AuthStore);
