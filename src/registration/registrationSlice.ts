import type { StateCreator } from 'zustand';
import { log } from '@/core/log';
import { loadIdentity } from '@/core/deviceIdentity';
import { hasStoredIdentity } from '@/core/storedRecords';
import { RegistrationState, type RegistrationSlice, type RegistrationStoreState } from './RegistrationStoreState';

export const createRegistrationSlice: StateCreator<RegistrationStoreState, [], [], RegistrationSlice> = (
  set,
  get,
) => ({
  registrationState: RegistrationState.initial,
  init: async () => {
    try {
      get().configure();
      set({ registrationState: RegistrationState.loading });
      // The identity the session signs with, read once for both: the looser check is asked only
      // when no identity reads, for a record present but not one the session can use.
      const registered = (await loadIdentity()) !== undefined || (await hasStoredIdentity());
      set({ registrationState: registered ? RegistrationState.registered : RegistrationState.unregistered });
    } catch (error) {
      log.error('REGISTRATION-STATE-ERROR', error);
      set({ registrationState: RegistrationState.unregistered });
    }
  },
});
