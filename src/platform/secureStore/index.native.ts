import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureTextStore } from './types';

// Keychain / Android Keystore backed. Keys may only hold [A-Za-z0-9._-], which
// all of the app's record keys do.
export const secureTextStore: SecureTextStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  removeItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};
