import { Socket } from 'phoenix';
import type { StateCreator } from 'zustand';
import type { OnboardingSlice, RegistrationStoreState } from '@/app/RegistrationStoreState';
import { STG_DEVICE_REG, STK_DEVICE_KEY, WS_URL } from '@/core/config';
import { OnBoardingState, RegistrationErrorType, RegistrationState } from '@/core/enums';
import { log } from '@/core/log';
import { unsealToText } from '@/core/sealing';
import { secureStore } from '@/core/secureStore';
import { isPresentRecord, parseJSON } from '@/core/utils';
import { deviceInfo } from './deviceInfo';
import {
  onBoardDevice,
  registerService,
  resetConfig as requestResetConfig,
  type OnBoardingConfig,
  type RegistrationFailure,
} from './onboardingApi';

export const ONBOARD_TOPIC = 'device_channel:onbaord';
/** How long the handshake may take, from the push to its reply, whether or not the socket opened. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

const INVALID_DATA = 'Error Registring Your Device Please Try Again. Invalid Data Received.';
const SETUP_FAILED = 'Error Registring Your Device Please Try Again';
const STORE_FAILED = "This TV couldn't keep its registration. Please try again";

interface RegisterReply {
  device_id: string;
  service_id: string;
  gcm_secret: string;
}

function isSavedRegistration(value: unknown): value is OnBoardingConfig {
  if (!isPresentRecord(value) || typeof value !== 'object') return false;
  const { reg_token, reg_key } = value as Record<string, unknown>;
  return typeof reg_token === 'string' && reg_token !== '' && typeof reg_key === 'string' && reg_key !== '';
}

function isRegisterReply(reply: unknown): reply is RegisterReply {
  if (typeof reply !== 'object' || reply === null) return false;
  const { device_id, service_id, gcm_secret } = reply as Record<string, unknown>;
  return typeof device_id === 'string' && typeof service_id === 'string' && typeof gcm_secret === 'string';
}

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
    get().socket?.disconnect();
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
      await secureStore.setItem(STG_DEVICE_REG, JSON.stringify({ reg_token: config.reg_token, reg_key: config.reg_key }));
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
      set({ onBoardingState: OnBoardingState.loading });
      let text: string | null;
      try {
        text = await secureStore.getItem(STG_DEVICE_REG);
      } catch (error) {
        storeFailed(error);
        return;
      }
      if (text) {
        const saved = parseJSON(text);
        // A record that does not parse leaves whatever configuration is already held.
        if (isSavedRegistration(saved)) set({ onBoardingConfig: saved });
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
      const { onBoardingState, onBoardingConfig: config } = get();
      if (onBoardingState !== OnBoardingState.registered || !config) return;

      const socket = new Socket(`${WS_URL}/onboard`, { params: { token: config.reg_token } });
      set({ socket });
      // Replies that arrive after this attempt was given up belong to nobody.
      const current = () => get().socket === socket;
      socket.onError((error: unknown) => log.warn('SOCKET-ERROR', error instanceof Event ? error.type : error));
      socket.connect();

      const channel = socket.channel(ONBOARD_TOPIC, {});
      channel.join().receive('error', () => {
        if (current()) boardingError(SETUP_FAILED);
      });

      let msg: string;
      try {
        msg = registerService(config);
      } catch (error) {
        log.error('REGISTER-SEAL-ERROR', error instanceof Error ? error.name : 'unknown');
        boardingError(SETUP_FAILED);
        return;
      }
      // The client holds this push until the join has succeeded; its time-out runs from now.
      channel
        .push('register', { msg, code: config.code }, HANDSHAKE_TIMEOUT_MS)
        .receive('ok', (reply: unknown) => {
          if (!current()) return;
          socket.disconnect();
          void get().setupDevice(reply);
        })
        .receive('error', () => {
          if (current()) boardingError(SETUP_FAILED);
        })
        .receive('timeout', () => {
          if (current()) boardingError(SETUP_FAILED);
        });
    },

    setupDevice: async (reply) => {
      const config = get().onBoardingConfig;
      if (!config || !isRegisterReply(reply)) {
        boardingError(INVALID_DATA);
        return;
      }
      set({ onBoardingState: OnBoardingState.boarding });
      try {
        const secret = unsealToText(config.reg_key, reply.gcm_secret);
        await secureStore.setItem(
          STK_DEVICE_KEY,
          JSON.stringify({ device_id: reply.device_id, service_id: reply.service_id, gcm_secret: secret }),
        );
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
