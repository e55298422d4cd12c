/*
 * Keeps each entry as a keychain password under its own service name, so reading, writing or
 * removing one key leaves the others alone.
 */
import * as Keychain from 'react-native-keychain';
import type { SecureStore } from './secureStore';

// One keychain service per key keeps entries independent.
const serviceFor = (key: string) => `morva.${key}`;

export const secureStore: SecureStore = {
  async getItem(key) {
    const entry = await Keychain.getGenericPassword({
      service: serviceFor(key),
    });
    // The keychain answers false when it holds no entry, which becomes null here.
    return entry ? entry.password : null;
  },
  async setItem(key, value) {
    // With this accessibility, entries stay readable while the device is locked, once it has been
    // unlocked after a boot.
    const ok = await Keychain.setGenericPassword(key, value, {
      service: serviceFor(key),
      accessible: Keychain.ACCESSIBLE.AFTER_FIRST_UNLOCK,
    });
    if (!ok) {
      throw new Error('keychain refused the entry');
    }
  },
  async removeItem(key) {
    await Keychain.resetGenericPassword({ service: serviceFor(key) });
  },
};
