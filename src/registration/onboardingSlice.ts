import * as v from 'valibot';
import type { StateCreator } from 'zustand';
import { OnBoardingState, RegistrationErrorType, RegistrationState } from '@/core/enums';
import { log } from '@/core/log';
import { unsealToText } from '@/core/sealing';
import { readSavedRegistration, writeSavedInstance, writeSavedRegistration } from '@/core/storedRecords';
import { deviceInfo } from './deviceInfo';
import {
  isOnBoardingConfig,
  onBoardDevice,
  resetConfig as requestResetConfig,
  type OnBoardingConfig,
  type RegistrationFailure,
} from './onboardingApi';
import { startHandshake } from './onboardingSocket';
import type { OnboardingSlice, RegistrationStoreState } from './RegistrationStoreState';

const INVALID_DATA = 'Error Registring Your Device Please Try Again. Invalid Data Received.';
const SETUP_FAILED = 'Error Registring Your Device Please Try Again';
const STORE_FAILED = "This TV couldn't keep its registration. Please try again";

const RegisterReplySchema = v.object({ device_id: v.string(), service_id: v.string(), gcm_secret: v.string() });

/** States in which an attempt is under way; a start in one of them is ignored. */
const RUNNING = new Set([OnBoardingState.loading, OnBoardingState.registered, OnBoardingState.boarding]);

export const createOnboardingSlice: StateCreator<RegistrationStoreState, [], [], OnboardingSlice> = (set, get) => {
  const registrationError = (failure: RegistrationFailure) =>
    set({
      onBoardingState: OnBoardingState.registration_error,
      error: { code: failure.type, message: failure.message },
    });

  const storeFailed = (error: unknown) => {
    log.error('ONBOARDING-STORE-ERROR', error);
    registrationError({ type: RegistrationErrorType.UNKNOWN_ERROR, message: STORE_FAILED });
  };

  const boardingError = (message: string) => {
    get().socket?.close();
    set({
      onBoardingState: OnBoardingState.boarding_error,
      error: { code: RegistrationErrorType.SERVER_ERROR, message },
      socket: undefined,
    });
  };

  const startLoading = () => {
    if (get().onBoardingState !== OnBoardingState.loading) set({ onBoardingState: OnBoardingState.loading });
  };

  /** Keeps a successful registration and starts the handshake. */
  const registered = async (config: OnBoardingConfig) => {
    try {
      await writeSavedRegistration(config);
    } catch (error) {
      storeFailed(error);
      return;
    }
    set({ onBoardingState: OnBoardingState.registered, onBoardingConfig: config });
    get().initalizeSocket();
  };

  return {
    onBoardingState: OnBoardingState.initial,
    onBoardingConfig: undefined,
    error: undefined,
    socket: undefined,

    initOnboard: async () => {
      // Two starts in one task (two quick selects of Retry) make one attempt.
      if (RUNNING.has(get().onBoardingState)) return;
      set({ onBoardingState: OnBoardingState.loading });
      let saved: Awaited<ReturnType<typeof readSavedRegistration>>;
      try {
        saved = await readSavedRegistration();
      } catch (error) {
        storeFailed(error);
        return;
      }
      if (saved.stored) {
        // A record that does not read leaves whatever configuration is already held.
        if (saved.registration) set({ onBoardingConfig: saved.registration });
        void get().resetConfig();
      } else {
        void get().board(deviceInfo());
      }
    },

    board: async (device) => {
      startLoading();
      const result = await onBoardDevice(device);
      if (!('reg_token' in result)) {
        registrationError(result);
        return;
      }
      await registered(result);
    },

    resetConfig: async () => {
      startLoading();
      const held = get().onBoardingConfig;
      if (!held) {
        void get().board(deviceInfo());
        return;
      }
      const result = await requestResetConfig(held.reg_token);
      if (!('reg_token' in result)) {
        // The backend no longer knows this registration: register anew.
        if (result.type === RegistrationErrorType.INVALID_TOKEN) void get().board(deviceInfo());
        else registrationError(result);
        return;
      }
      await registered(result);
    },

    initalizeSocket: () => {
      log.info('INITIALIZING SOCKET');
      const { onBoardingState, onBoardingConfig: config, socket: previous } = get();
      if (onBoardingState !== OnBoardingState.registered || !isOnBoardingConfig(config)) return;
      previous?.close();
      const handshake = startHandshake(config);
      set({ socket: handshake });
      void handshake.outcome.then((outcome) => {
        // An attempt given up or replaced has nobody left to answer.
        if (get().socket !== handshake) return;
        handshake.close();
        if ('reply' in outcome) void get().setupDevice(outcome.reply);
        else boardingError(SETUP_FAILED);
      });
    },

    setupDevice: async (reply) => {
      const config = get().onBoardingConfig;
      const checked = v.safeParse(RegisterReplySchema, reply);
      if (!config || !checked.success) {
        boardingError(INVALID_DATA);
        return;
      }
      const { device_id, service_id, gcm_secret } = checked.output;
      set({ onBoardingState: OnBoardingState.boarding });
      try {
        await writeSavedInstance({ device_id, service_id, gcm_secret: unsealToText(config.reg_key, gcm_secret) });
      } catch (error) {
        log.error('SETUP-DEVICE-ERROR', error instanceof Error ? error.name : 'unknown');
        boardingError(SETUP_FAILED);
        return;
      }
      set({
        onBoardingState: OnBoardingState.boarded,
        registrationState: RegistrationState.registered,
        socket: undefined,
      });
    },
  };
};
