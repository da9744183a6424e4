// What onboarding needs beyond its store: loaded only when a TV onboards, so a
// registered TV starts without the registration requests, the handshake and sealing.
export { unsealToText } from '@/core/sealing';
export { deviceInfo } from './deviceInfo';
export { isOnBoardingConfig, onBoardDevice, resetConfig } from './onboardingApi';
export { startHandshake } from './onboardingSocket';
