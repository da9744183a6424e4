/*
 * Takes a TV from no registration to a stored identity. initOnboard chooses between renewing a
 * saved registration and making a new one; on success both ways lead to registered, which saves
 * the config and opens the handshake, whose reply goes on to setupDevice. The steps hand data on
 * through onBoardingState, onBoardingConfig and socket in the store. Failures before the handshake
 * show as registration_error, later ones as boarding_error.
 */
import * as v from 'valibot';
import type { StateCreator } from 'zustand';
import { log } from '@/core/log';
import { loadOnce } from '@/core/loadOnce';
import { replaceIdentity } from '@/core/deviceIdentity';
import { readSavedRegistration, writeSavedRegistration } from '@/core/storedRecords';
import { RegistrationErrorType, type OnBoardingConfig, type RegistrationFailure } from './onboardingApi';
import { OnBoardingState, RegistrationState, type OnboardingSlice, type RegistrationStoreState } from './RegistrationStoreState';

const INVALID_DATA = 'Error Registring Your Device Please Try Again. Invalid Data Received.';
const SETUP_FAILED = 'Error Registring Your Device Please Try Again';
const STORE_FAILED = "This TV couldn't keep its registration. Please try again";

/**
 * Further members of the reply are dropped rather than refused; a missing or non-string one fails
 * the check, while an empty string passes.
 */
const RegisterReplySchema = v.object({ device_id: v.string(), service_id: v.string(), gcm_secret: v.string() });

const LOAD_FAILED = "We couldn't connect to the server";

type Flow = typeof import('./onboardingFlow');
/** The onboarding code, fetched once; a failed fetch is tried again by the next attempt. */
const flowCode = loadOnce<Flow>(() => import('./onboardingFlow'));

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

  // Closing a pending handshake settles it as 'closed', but its callback runs only after socket is
  // cleared here, so it finds itself replaced and cannot raise a second error.
  const boardingError = (message: string) => {
    get().socket?.close();
    set({
      onBoardingState: OnBoardingState.boarding_error,
      error: { code: RegistrationErrorType.SERVER_ERROR, message },
      socket: undefined,
    });
  };

  /** The onboarding code, or an error view when it cannot be fetched. */
  const withFlow = async (): Promise<Flow | undefined> => {
    try {
      return await flowCode.load();
    } catch (error) {
      log.error('ONBOARDING-LOAD-ERROR', error instanceof Error ? error.message : error);
      registrationError({ type: RegistrationErrorType.NETWORK_ERROR, message: LOAD_FAILED });
      return undefined;
    }
  };

  const startLoading = () => {
    if (get().onBoardingState !== OnBoardingState.loading) set({ onBoardingState: OnBoardingState.loading });
  };

  /** Keeps a successful registration and starts the handshake. */
  const registered = async (config: OnBoardingConfig) => {
    // Saved before the state moves on: if the write fails, no handshake starts for a registration
    // that would be lost at the next start.
    try {
      await writeSavedRegistration(config);
    } catch (error) {
      storeFailed(error);
      return;
    }
    // Both fields must be in the store before the call below, which reads them from there and
    // returns silently when either does not fit.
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
      // Set before the first await, so a second call already sees an attempt under way while the
      // code loads.
      set({ onBoardingState: OnBoardingState.loading });
      const code = await withFlow();
      if (!code) return;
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
        // Not awaited: initOnboard resolves while the request is still running, and its result
        // shows only in the store.
        void get().resetConfig();
      } else {
        void get().board(code.deviceInfo());
      }
    },

    board: async (device) => {
      startLoading();
      const code = await withFlow();
      if (!code) return;
      const result = await code.onBoardDevice(device);
      // Only a registration carries reg_token; a failure has just type and message, so this test
      // tells the two apart.
      if (!('reg_token' in result)) {
        registrationError(result);
        return;
      }
      await registered(result);
    },

    resetConfig: async () => {
      startLoading();
      const code = await withFlow();
      if (!code) return;
      // Can be empty even after a stored record was found, when that record did not read and
      // nothing was held; the TV then registers anew.
      const held = get().onBoardingConfig;
      if (!held) {
        void get().board(code.deviceInfo());
        return;
      }
      const result = await code.resetConfig(held.reg_token);
      if (!('reg_token' in result)) {
        // The backend no longer knows this registration: register anew.
        if (result.type === RegistrationErrorType.INVALID_TOKEN) void get().board(code.deviceInfo());
        else registrationError(result);
        return;
      }
      await registered(result);
    },

    initalizeSocket: () => {
      log.info('INITIALIZING SOCKET');
      // Reached through a registration request, so the onboarding code is already here.
      const { onBoardingState, onBoardingConfig: config, socket: previous } = get();
      const flow = flowCode.loaded();
      if (!flow || onBoardingState !== OnBoardingState.registered || !flow.isOnBoardingConfig(config)) return;
      previous?.close();
      const handshake = flow.startHandshake(config);
      // Stored before any outcome callback can run, since those wait for the current task. Even a
      // handshake that failed at once, with 'seal', finds itself current below, and the one closed
      // above finds itself replaced.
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
        const { unsealToText } = await flowCode.load();
        // The secret is unsealed before replaceIdentity is called, so a secret that does not open
        // leaves the stored identity untouched.
        await replaceIdentity({ device_id, service_id, gcm_secret: unsealToText(config.reg_key, gcm_secret) });
      } catch (error) {
        log.error('SETUP-DEVICE-ERROR', error instanceof Error ? error.name : 'unknown');
        boardingError(SETUP_FAILED);
        return;
      }
      // One update for both states, so no subscriber sees a boarded TV that still counts as
      // unregistered.
      set({
        onBoardingState: OnBoardingState.boarded,
        registrationState: RegistrationState.registered,
        socket: undefined,
      });
    },
  };
};
