import { atom } from 'jotai/vanilla';
import { AppLogger } from '../../core/logger/app_logger';
import { notifierStateProvider } from '../../core/state/notifier_state_provider';
import { StateNotifier } from '../../core/state/state_notifier';
import type { AppPreferences } from '../../data/datasources/local/app_preferences';
import { apiLanguageOf, languageCodeOf, localeFromStoredCode, type AppLocale } from '../../l10n/app_locale';
import { appPreferencesProvider } from './preferences_providers';

const logger = AppLogger.of('app');

/** The app's locale: the stored choice, Simplified Chinese without one; the phone's language is not followed. */
export class LocaleNotifier extends StateNotifier<AppLocale> {
  constructor(private readonly preferences: Pick<AppPreferences, 'language' | 'setLanguage'>) {
    super(localeFromStoredCode(preferences.language));
  }

  /** Stores the code as given, then switches; a code outside the four shows as zh-CN. */
  async setLocale(code: string): Promise<void> {
    const stored = await this.preferences.setLanguage(code);
    if (!stored) logger.w(`语言设置未能保存 code=${code}`);
    this.setState(localeFromStoredCode(code));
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
