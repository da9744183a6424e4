import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Keychain from 'react-native-keychain';
import type { KeyValueStore } from './storage.types';

// Each secret is one keychain entry of its own service, kept by the Android
// keystore; the app's other data lives in AsyncStorage.
const service = (name: string) => `tv.livetv.client.${name}`;

export const secureKeyStore: KeyValueStore = {
  async getItem(name) {
    const entry = await Keychain.getGenericPassword({ service: service(name) });
    return entry ? entry.password : null;
  },
  async setItem(name, value) {
    const written = await Keychain.setGenericPassword(name, value, {
      service: service(name),
      accessible: Keychain.ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    });
    if (!written) throw new Error(`the keychain refused the entry ${name}`);
  },
  async removeItem(name) {
    await Keychain.resetGenericPassword({ service: service(name) });
  },
};

export const plainStore: KeyValueStore = {
  getItem: (name) => AsyncStorage.getItem(name),
  setItem: (name, value) => AsyncStorage.setItem(name, value),
  removeItem: (name) => AsyncStorage.removeItem(name),
};
