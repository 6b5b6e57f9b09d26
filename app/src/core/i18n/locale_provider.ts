// The UI language: Chinese until the stored choice is read; only an exact "en" switches.
import { platform } from '../platform';
import { Notifier, notifierProvider } from '../state';
import type { AppLocale } from './app_localizations';

export const APP_LOCALE_KEY = 'app_locale';

/** The page's language (`<html lang>`): what screen readers speak and CJK fonts are picked by. */
export function pageLanguage(locale: AppLocale): string {
  return locale === 'en' ? 'en' : 'zh-CN';
}

function markPage(locale: AppLocale): void {
  if (typeof document !== 'undefined') document.documentElement.lang = pageLanguage(locale);
}

export class LocaleNotifier extends Notifier<AppLocale> {
  private chosen = false;
  /** Settles when the stored choice has been read (tests await it). */
  readonly loaded: Promise<void>;

  constructor() {
    super('zh');
    markPage('zh');
    this.subscribe(() => markPage(this.state));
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

export const localeProvider = notifierProvider(() => new LocaleNotifier(), { name: 'locale', lifetime: 'app' });
