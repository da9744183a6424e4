import type { StateCreator } from 'zustand';
import { log } from '@/core/log';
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
      const registered = await hasStoredIdentity();
      set({ registrationState: registered ? RegistrationState.registered : RegistrationState.unregistered });
    } catch (error) {
      log.error('REGISTRATION-STATE-ERROR', error);
      set({ registrationState: RegistrationState.unregistered });
    }
  },
});
