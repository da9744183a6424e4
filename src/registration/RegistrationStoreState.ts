import type { NetInfoState, NetInfoSubscription } from '@react-native-community/netinfo';
import type { Device } from '@/core/device';
import type { SavedRegistration } from '@/core/storedRecords';
import type { OnBoardingConfig, RegistrationErrorType } from './onboardingApi';
import type { Handshake } from './onboardingSocket';

export enum RegistrationState {
  initial = 0,
  loading = 1,
  unregistered = 2,
  registered = 3,
}

export enum OnBoardingState {
  initial = 0,
  loading = 1,
  registered = 2,
  registration_error = 3,
  boarded = 4,
  boarding = 5,
  boarding_error = 6,
}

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
  /** A probe of this start has answered (or failed): from then on "unknown" means unreachable. */
  hasProbed: boolean;
  infoSubscriptions?: NetInfoSubscription;
  configure: () => void;
  netInfoListener: (state: NetInfoState) => void;
  dispose: () => void;
}

export interface OnboardingSlice {
  onBoardingState: OnBoardingState;
  /** The last registration reply, or the stored registration an attempt resumes. */
  onBoardingConfig?: OnBoardingConfig | SavedRegistration;
  error?: OnboardingError;
  /** The handshake under way, if any. */
  socket?: Handshake;
  initOnboard: () => Promise<void>;
  board: (device: Device) => Promise<void>;
  resetConfig: () => Promise<void>;
  initalizeSocket: () => void;
  setupDevice: (reply: unknown) => Promise<void>;
}

export type RegistrationStoreState = RegistrationSlice & ConnectivitySlice & OnboardingSlice;
