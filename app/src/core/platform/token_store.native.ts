// Phones: the tokens are secrets, so they go to the keychain / keystore.
import * as SecureStore from 'expo-secure-store';
import type { TokenStore } from './token_store_common';

export * from './token_store_common';

export class SecureTokenStore implements TokenStore {
  readonly refreshInCookie = false;

  async get(key: string): Promise<string | undefined> {
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  }

  set(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}

// Same signature as the web variant minus the preference store it does not need.
export function platformTokenStore(): TokenStore {
  return new SecureTokenStore();
}
