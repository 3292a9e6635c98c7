import * as SecureStore from 'expo-secure-store';

import type { TokenStore } from './token_store_type';

/** On the phone the token and the marks live in the secure store (Android Keystore, Keychain). */
export function createTokenStore(): TokenStore {
  return {
    getItemAsync: (key) => SecureStore.getItemAsync(key),
    setItemAsync: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItemAsync: (key) => SecureStore.deleteItemAsync(key),
  };
}
