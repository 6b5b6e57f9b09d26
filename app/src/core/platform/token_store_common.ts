// The store for the two session tokens, shared by the phone and web variants of token_store.
import type { Preferences } from './preferences';

export const ACCESS_TOKEN_KEY = 'korivo_access_token';
export const REFRESH_TOKEN_KEY = 'korivo_refresh_token';
/** Web only: "1" while the browser holds a refresh cookie of ours. Not a secret. */
export const SESSION_COOKIE_KEY = 'korivo_session_cookie';

export interface TokenStore {
  /**
   * True on the web: the refresh token lives in an HttpOnly cookie the server sets, out of
   * reach of page scripts, and the access token only in memory.
   */
  readonly refreshInCookie: boolean;
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Tokens in the preference store. */
export class PreferencesTokenStore implements TokenStore {
  readonly refreshInCookie = false;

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
  readonly refreshInCookie = false;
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

/**
 * The web's store: the access token in memory only, the refresh token never (the server keeps
 * it in an HttpOnly cookie), and in the preference store only the fact that such a cookie was
 * set, so a reload knows to ask for a new access token with it.
 */
export class CookieSessionTokenStore implements TokenStore {
  readonly refreshInCookie = true;
  private access: string | undefined;
  private cleaned = false;

  constructor(private readonly preferences: Preferences) {}

  async get(key: string): Promise<string | undefined> {
    await this.dropStoredTokens();
    if (key === ACCESS_TOKEN_KEY) return this.access;
    if (key === SESSION_COOKIE_KEY) return this.preferences.getString(SESSION_COOKIE_KEY);
    return undefined;
  }

  async set(key: string, value: string): Promise<void> {
    if (key !== ACCESS_TOKEN_KEY) return;
    this.access = value;
    await this.preferences.setString(SESSION_COOKIE_KEY, '1');
  }

  async remove(key: string): Promise<void> {
    if (key !== ACCESS_TOKEN_KEY) return;
    this.access = undefined;
    await this.preferences.remove(SESSION_COOKIE_KEY);
  }

  /** Earlier web builds kept both tokens in page storage; they must not stay readable there. */
  private async dropStoredTokens(): Promise<void> {
    if (this.cleaned) return;
    this.cleaned = true;
    await this.preferences.remove(ACCESS_TOKEN_KEY);
    await this.preferences.remove(REFRESH_TOKEN_KEY);
  }
}
