/*
 * Checks how the language notifier starts, switches and copes with a failing store. Each case
 * installs its own in-memory preferences, reads the notifier from a new container and waits on
 * `loaded` before judging the settled state.
 */
import { installPlatform, MemoryPreferences, resetPlatform, type Preferences } from '../platform';
import { Container } from '../state';
import { APP_LOCALE_KEY, localeProvider } from './locale_provider';

// The platform is shared by the whole module, so a store installed by one case must not reach the
// next.
afterEach(() => resetPlatform());

async function startWith(stored: string | undefined) {
  const preferences = new MemoryPreferences();
  if (stored !== undefined) await preferences.setString(APP_LOCALE_KEY, stored);
  installPlatform({ preferences });
  // The notifier begins reading the store in its constructor, so preferences must be filled and
  // installed before this line. `first` is taken before `loaded` settles and shows the state prior
  // to any stored choice.
  const notifier = new Container().read(localeProvider);
  const first = notifier.state;
  await notifier.loaded;
  return { notifier, first, preferences };
}

describe('LocaleNotifier', () => {
  it.each([
    ['en', 'en'],
    ['zh', 'zh'],
    ['', 'zh'],
    ['fr', 'zh'],
    ['EN', 'zh'],
    [undefined, 'zh'],
  ])('starts in Chinese and, with %p stored, settles on %s', async (stored, expected) => {
    const { notifier, first } = await startWith(stored);
    expect(first).toBe('zh');
    expect(notifier.state).toBe(expected);
  });

  it('switches at once and stores the choice', async () => {
    const { notifier, preferences } = await startWith(undefined);
    const change = notifier.setLocale('en');
    // Checked before awaiting `change`, which proves the switch does not wait for the write.
    expect(notifier.state).toBe('en');
    await change;
    expect(await preferences.getString(APP_LOCALE_KEY)).toBe('en');
  });

  it('keeps Chinese when the store cannot be read, and the new language when it cannot be written', async () => {
    const broken: Preferences = Object.assign(new MemoryPreferences(), {
      getString: () => Promise.reject(new Error('read')),
      setString: () => Promise.reject(new Error('write')),
    });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    installPlatform({ preferences: broken });
    const notifier = new Container().read(localeProvider);
    await notifier.loaded;
    expect(notifier.state).toBe('zh');
    await notifier.setLocale('en');
    expect(notifier.state).toBe('en');
    warn.mockRestore();
  });
});
