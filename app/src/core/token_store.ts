import * as SecureStore from 'expo-secure-store';

import type { TokenStore } from './token_store_type';

/** On the phone the token lives in the platform's secure store (Android Keystore, iOS Keychain). */
export function createTokenStore(): TokenStore {
  return {
    getItemAsync: (key) => SecureStore.getItemAsync(key),
    setItemAsync: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItemAsync: (key) => SecureStore.deleteItemAsync(key),
  };
}
