/*
 * Keeps string pairs in a public map, so a test can seed or inspect them directly; an absent key
 * reads as null.
 */
import type { KeyValueStore } from '../src/platform/key_value_store';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
