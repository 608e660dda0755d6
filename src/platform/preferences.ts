/** The key-value preferences store for texts. */
export interface PreferencesStore {
  /** The text under a key, or null when the key is missing. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory store for tests, with a control to make the next operations fail. */
export class MemoryPreferences implements PreferencesStore {
  readonly data = new Map<string, string>();
  private _failures = 0;
  private _failingKeys = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /** The next `count` operations fail. */
  failNext(count = 1): void {
    this._failures += count;
  }

  /** Every operation on this key fails until cleared. */
  failKey(key: string, failing = true): void {
    if (failing) this._failingKeys.add(key);
    else this._failingKeys.delete(key);
  }

  private _check(key: string): void {
    if (this._failures > 0) {
      this._failures--;
      throw new Error('Preferences store unavailable');
    }
    if (this._failingKeys.has(key)) throw new Error('Preferences store unavailable');
  }

  async get(key: string): Promise<string | null> {
    this._check(key);
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this._check(key);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._check(key);
    this.data.delete(key);
  }
}
