// The key-value preference store (UI language, notification switches, tokens on web).
import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Strings and booleans share one set of keys: a boolean is stored as the text "true" or "false",
 * so getString on its key returns that text.
 */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  /** Undefined when the key is missing or holds something other than a stored boolean. */
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Only the exact texts "true" and "false" count; "1" or "TRUE" gives undefined, which lets a
 * caller tell an unset switch from one turned off.
 */
function boolFrom(raw: string | undefined): boolean | undefined {
  return raw === 'true' ? true : raw === 'false' ? false : undefined;
}

export class AsyncStoragePreferences implements Preferences {
  async getString(key: string): Promise<string | undefined> {
    // AsyncStorage answers null for a missing key, turned into undefined here; `??` leaves a
    // stored empty string as it is.
    return (await AsyncStorage.getItem(key)) ?? undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return boolFrom(await this.getString(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    // String(value) yields exactly the two words boolFrom accepts, so the two must change
    // together.
    return this.setString(key, String(value));
  }

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}

/**
 * Keeps the same text form in a map, so an initial value of 'true' reads as true through getBool.
 */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return boolFrom(this.values.get(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
