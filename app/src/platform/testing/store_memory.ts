import type { KeyValueStore } from '../store';

/** An in-memory store; `values` is open so tests can look at or seed what is stored. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** Reads reject with it, as expo-secure-store's getItemAsync does when it cannot decrypt. */
  readFailure: Error | null = null;

  async getItem(key: string): Promise<string | null> {
    if (this.readFailure !== null) throw this.readFailure;
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}
