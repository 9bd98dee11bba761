import type { KeyValueStore } from '../key_value_store';

/** The browser's preference store: localStorage, under a prefix of this app's own. */
export class LocalStoragePreferences implements KeyValueStore {
  constructor(private readonly _prefix = 'ordalia.') {}

  async get(key: string): Promise<string | null> {
    return localStorage.getItem(this._prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(this._prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(this._prefix + key);
  }
}
