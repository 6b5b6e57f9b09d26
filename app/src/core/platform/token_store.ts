// Web: expo-secure-store does not work in a browser, so the tokens live in the preference store.
import type { Preferences } from './preferences';
import { PreferencesTokenStore, type TokenStore } from './token_store_common';

export * from './token_store_common';

export function platformTokenStore(preferences: Preferences): TokenStore {
  return new PreferencesTokenStore(preferences);
}
