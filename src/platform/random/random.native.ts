// Installs crypto.getRandomValues on the Android keystore's SecureRandom.
import 'react-native-get-random-values';

export function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}
