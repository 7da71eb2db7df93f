import { facility } from './facility';

/**
 * The asynchronous key-value store of texts shared by every execution context of the app.
 * Implementations must not cache: another context may have written a key since the last read.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const store = facility<KeyValueStore>('store');
