/*
 * Adapts the secure storage plugin to the same string-based interface, through its string-in,
 * string-out item calls. Nothing is caught here, so a plugin failure reaches the caller as a
 * rejection.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from '../key_value_store';

/** The phone's Keychain (iOS) or Keystore-backed storage (Android). */
export class NativeSecureStorage implements KeyValueStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
