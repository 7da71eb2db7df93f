import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from './secret_store';

/** The Android keystore-backed secret store. */
export const secureStore: SecretStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
