// Web: no keychain, and page storage is readable by any script on the page, so the refresh
// token stays in the server's HttpOnly cookie and the access token in memory.
import type { Preferences } from './preferences';
import { CookieSessionTokenStore, type TokenStore } from './token_store_common';

export * from './token_store_common';

export function platformTokenStore(preferences: Preferences): TokenStore {
  return new CookieSessionTokenStore(preferences);
}
