/**
 * Where the sign-in token and the device marks are kept (each under its own key, so that signing
 * out deletes the token and leaves the marks): the shape of expo-secure-store's three calls, all
 * the auth controller needs. token_store.ts (the phone) and token_store.web.ts (the browser) each
 * make one.
 */
export interface TokenStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}
