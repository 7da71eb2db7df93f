import { facility } from './facility';

/** Storage for secrets (the signed-in session with its bearer token). */
export interface SecretStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const secretStore = facility<SecretStore>('secret store');
