import type { StateCreator } from 'zustand';
import { RegistrationState } from '@/core/enums';
import { log } from '@/core/log';
import { hasStoredIdentity } from '@/core/storedRecords';
import type { RegistrationSlice, RegistrationStoreState } from './RegistrationStoreState';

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
