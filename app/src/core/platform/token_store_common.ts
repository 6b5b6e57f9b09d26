// The store for the two session tokens, shared by the phone and web variants of token_store.
import type { Preferences } from './preferences';

export const ACCESS_TOKEN_KEY = 'korivo_access_token';
export const REFRESH_TOKEN_KEY = 'korivo_refresh_token';

export interface TokenStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Tokens in the preference store: what the web build uses, as a browser has no keychain. */
export class PreferencesTokenStore implements TokenStore {
  constructor(private readonly preferences: Preferences) {}

  get(key: string): Promise<string | undefined> {
    return this.preferences.getString(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.preferences.setString(key, value);
  }

  remove(key: string): Promise<void> {
    return this.preferences.remove(key);
  }
}

export class MemoryTokenStore implements TokenStore {
  readonly values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
