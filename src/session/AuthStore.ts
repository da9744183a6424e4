import { create } from 'zustand';
import { createSelectors } from '@/core/createSelectors';
import { createAccountAuthSlice } from './accountAuthSlice';
import type { AuthStoreState } from './AuthStoreState';
import { createServiceAuthSlice } from './serviceAuthSlice';

export const AuthStore = create<AuthStoreState>()((...a) => ({
  ...createServiceAuthSlice(...a),
  ...createAccountAuthSlice(...a),
}));

export const useAuthStore = createSelectors(AuthStore);
