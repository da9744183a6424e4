/**
 * Numeric states and error kinds for registration, onboarding and the session. Numbers hold only
 * within their own enum: `registered` is 3 in one and 2 in another, and `boarded` (4) precedes
 * `boarding` (5).
 */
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

export enum RegistrationErrorType {
  SERVER_ERROR = 0,
  INVALID_TOKEN = 1,
  NETWORK_ERROR = 2,
  UNKNOWN_ERROR = 3,
}

export enum SessionErrorType {
  NETWORK_ERROR = 0,
  UNKNOWN_ERROR = 1,
  SERVER_ERROR = 2,
  INVALID_CKSUM = 3,
  NO_ACCOUNT = 4,
  ACCOUNT_BANNED = 5,
  INACTIVE_SERVICE = 6,
  TOKEN_EXPIRED = 7,
}

export enum SessionState {
  initial = 0,
  loading = 1,
  authenticated = 2,
  invalid_service = 3,
  banned_account = 4,
  error = 5,
}
