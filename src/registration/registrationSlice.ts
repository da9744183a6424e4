import type { StateCreator } from 'zustand';
import { STK_DEVICE_KEY } from '@/core/config';
import { RegistrationState } from '@/core/enums';
import { log } from '@/core/log';
import { secureStore } from '@/core/secureStore';
import { isPresentRecord, parseJSON } from '@/core/utils';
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
      const text = await secureStore.getItem(STK_DEVICE_KEY);
      // Only a parseable record counts; its members are looked at by later steps.
      const registered = !!text && isPresentRecord(parseJSON(text));
      set({ registrationState: registered ? RegistrationState.registered : RegistrationState.unregistered });
    } catch (error) {
      log.error('REGISTRATION-STATE-ERROR', error);
      set({ registrationState: RegistrationState.unregistered });
    }
  },
});
