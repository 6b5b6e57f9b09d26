// The key-value preference store (UI language, notification switches, tokens on web).
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  /** Undefined when the key is missing or holds something other than a stored boolean. */
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key that starts with one of `prefixes`. */
  removeStartingWith(prefixes: readonly string[]): Promise<void>;
}

/**
 * What is stored for the signed-in person rather than for the device (drafts and the like) goes
 * under a key made here, and all of it is removed at logout: nothing of one account is left for
 * whoever signs in next on the device. The UI language and the notification switches belong to
 * the device and keep their plain keys.
 */
const PERSONAL_PREFIX = 'korivo_personal.';
/** Where older builds kept personal things under keys of their own. */
const OLDER_PERSONAL_PREFIXES = ['chat_draft_'];

export function personalKey(name: string): string {
  return `${PERSONAL_PREFIX}${name}`;
}

/** Logout: every personal key goes, those of older builds too. */
export function removePersonal(preferences: Preferences): Promise<void> {
  return preferences.removeStartingWith([PERSONAL_PREFIX, ...OLDER_PERSONAL_PREFIXES]);
}

const startsWithAny = (key: string, prefixes: readonly string[]) => prefixes.some((p) => key.startsWith(p));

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

  async removeStartingWith(prefixes: readonly string[]): Promise<void> {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => startsWithAny(key, prefixes));
    if (keys.length > 0) await AsyncStorage.multiRemove(keys);
  }
}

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

  async removeStartingWith(prefixes: readonly string[]): Promise<void> {
    for (const key of [...this.values.keys()]) if (startsWithAny(key, prefixes)) this.values.delete(key);
  }
}
