import { MemoryPreferences, type PreferencesStore } from './preferences';

/**
 * A key-value store for texts that may hold secrets (a module passkey). On the phone it is
 * encrypted with a key from the Android keystore; a stand-in that cannot protect its
 * values says so, and callers leave secrets out of what they give it.
 */
export interface SecureStore extends PreferencesStore {
  /** False for a stand-in that keeps values in plain storage (browser builds). */
  readonly protectsSecrets: boolean;
}

/**
 * Browser builds only: the preferences store (localStorage) stands in for the keystore.
 * It protects nothing, so callers must not give it secrets.
 */
export class PlainSecureStandIn implements SecureStore {
  readonly protectsSecrets = false;

  constructor(private readonly _prefs: PreferencesStore) {}

  get(key: string): Promise<string | null> {
    return this._prefs.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this._prefs.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this._prefs.remove(key);
  }
}

/** In-memory secure store for tests, with the failure controls of MemoryPreferences. */
export class MemorySecureStore extends MemoryPreferences implements SecureStore {
  readonly protectsSecrets = true;
}
