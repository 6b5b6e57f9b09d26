/*
 * Runs removePersonal against the in-memory and the device-backed store from the same starting
 * keys, then compares everything left. Each row brings a function that makes its store and one
 * that reads it all back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AsyncStoragePreferences, MemoryPreferences, personalKey, removePersonal, type Preferences } from './preferences';

describe('personal keys', () => {
  const stored = {
    app_locale: 'zh',
    notify_message: 'false',
    [personalKey('chat_draft_3')]: '草稿',
    [personalKey('anything later')]: 'x',
    chat_draft_12: '旧版本的草稿',
    chat_draftless: 'not a draft key of any build',
  };
  const memory = new MemoryPreferences(stored);

  it.each<[string, () => Promise<Preferences>, () => Promise<Record<string, string>>]>([
    ['in memory', async () => memory, async () => Object.fromEntries(memory.values)],
    [
      'in the device store',
      async () => {
        // The comparison below is exact, so a key left by another test would fail it.
        await AsyncStorage.clear();
        await AsyncStorage.multiSet(Object.entries(stored));
        return new AsyncStoragePreferences();
      },
      async () => Object.fromEntries((await AsyncStorage.multiGet(await AsyncStorage.getAllKeys())).map(([k, v]) => [k, v ?? ''])),
    ],
  ])('%s: removePersonal takes every personal key, those of older builds too, and leaves the device\'s', async (_where, make, left) => {
    const preferences = await make();
    await removePersonal(preferences);
    // chat_draftless stays because the older prefix ends in an underscore: chat_draft_12 starts
    // with it, chat_draftless does not.
    expect(await left()).toEqual({ app_locale: 'zh', notify_message: 'false', chat_draftless: 'not a draft key of any build' });
  });
});
