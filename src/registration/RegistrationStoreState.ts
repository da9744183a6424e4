import type { NetInfoState, NetInfoSubscription } from '@react-native-community/netinfo';
import type { Socket } from 'phoenix';
import type { OnBoardingState, RegistrationErrorType, RegistrationState } from '@/core/enums';
import type { Device } from '@/core/device';
import type { OnBoardingConfig } from '@/registration/onboardingApi';

export interface OnboardingError {
  code: RegistrationErrorType;
  message?: string;
}

export interface RegistrationSlice {
  registrationState: RegistrationState;
  init: () => Promise<void>;
}

export interface ConnectivitySlice {
  connectionState?: NetInfoState;
  infoSubscriptions?: NetInfoSubscription;
  configure: () => void;
  netInfoListener: (state: NetInfoState) => void;
  dispose: () => void;
}

export interface OnboardingSlice {
  onBoardingState: OnBoardingState;
  onBoardingConfig?: OnBoardingConfig;
  error?: OnboardingError;
  socket?: Socket;
  initOnboard: () => Promise<void>;
  board: (device: Device) => Promise<void>;
  resetConfig: () => Promise<void>;
  initalizeSocket: () => void;
  setupDevice: (reply: unknown) => Promise<void>;
}

export type RegistrationStoreState = RegistrationSlice & ConnectivitySlice & OnboardingSlice;
