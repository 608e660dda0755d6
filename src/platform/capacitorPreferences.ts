/*
 * Passes each call of the text store on to the Capacitor Preferences plugin, unwrapping the value
 * it returns; a plugin failure reaches the caller as a rejection.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from './preferences';

/** Capacitor Preferences: SharedPreferences on Android, localStorage on the web. */
export class CapacitorPreferences implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
