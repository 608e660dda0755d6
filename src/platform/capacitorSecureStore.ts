/*
 * Passes each store call on to the secure storage plugin, whose failures reach the caller as
 * rejections, and declares through `protectsSecrets` that callers may include secrets.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secureStore';

/** The phone's keystore-backed storage (@aparajita/capacitor-secure-storage). */
export class CapacitorSecureStore implements SecureStore {
  readonly protectsSecrets = true;

  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
