import { atom } from 'jotai/vanilla';
import { AppLogger } from '../../core/logger/app_logger';
import { notifierStateProvider } from '../../core/state/notifier_state_provider';
import { StateNotifier } from '../../core/state/state_notifier';
import type { AppPreferences } from '../../data/datasources/local/app_preferences';
import { apiLanguageOf, languageCodeOf, localeFromStoredCode, type AppLocale } from '../../l10n/app_locale';
import { loadAppLocalizations } from '../../l10n/app_localizations';
import { appPreferencesProvider } from './preferences_providers';

const logger = AppLogger.of('app');

/** The app's locale: the stored choice, Simplified Chinese without one; the phone's language is not followed. */
export class LocaleNotifier extends StateNotifier<AppLocale> {
  constructor(
    private readonly preferences: Pick<AppPreferences, 'language' | 'setLanguage'>,
    private readonly loadMessages: (locale: AppLocale) => Promise<void> = loadAppLocalizations,
  ) {
    super(localeFromStoredCode(preferences.language));
  }

  /**
   * Stores the code as given, then switches once the locale's messages are there; a code outside the four
   * shows as zh-CN. Messages that cannot be fetched leave the locale's fallback texts. A choice that cannot
   * be stored raises and keeps the current locale.
   */
  async setLocale(code: string): Promise<void> {
    if (!(await this.preferences.setLanguage(code))) throw new Error(`Language ${code} was not stored`);
    const locale = localeFromStoredCode(code);
    try {
      await this.loadMessages(locale);
    } catch (error) {
      logger.w(`语言包加载失败 code=${code}`, { error });
    }
    this.setState(locale);
  }

  /** "zh_HK"; the language settings page marks its current choice with it. */
  get currentLanguageCode(): string {
    return languageCodeOf(this.state);
  }

  /** The language parameter of server requests. */
  get apiLang(): string {
    return apiLanguageOf(this.state);
  }
}

export const localeNotifierProvider = atom((get) => new LocaleNotifier(get(appPreferencesProvider)));

/** The current locale; the application root watches it. */
export const localeProvider = notifierStateProvider(localeNotifierProvider);
