// The UI language: Chinese until the stored choice is read; only an exact "en" switches.
import { platform } from '../platform';
import { Notifier, notifierProvider } from '../state';
import type { AppLocale } from './app_localizations';

export const APP_LOCALE_KEY = 'app_locale';

export class LocaleNotifier extends Notifier<AppLocale> {
  private chosen = false;
  /** Settles when the stored choice has been read (tests await it). */
  readonly loaded: Promise<void>;

  constructor() {
    super('zh');
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    try {
      const stored = await platform.preferences.getString(APP_LOCALE_KEY);
      // A choice made meanwhile wins over the stored one.
      if (stored === 'en' && !this.chosen) this.state = 'en';
    } catch (error) {
      console.warn('Could not read the UI language', error);
    }
  }

  async setLocale(locale: AppLocale): Promise<void> {
    this.chosen = true;
    this.state = locale;
    try {
      await platform.preferences.setString(APP_LOCALE_KEY, locale);
    } catch (error) {
      // The new language stays in effect for this run only.
      console.warn('Could not store the UI language', error);
    }
  }
}

export const localeProvider = notifierProvider(() => new LocaleNotifier(), { name: 'locale' });
