import { isOneOf } from '../core/utils/one_of';
import type { SupportedLocale } from './catalogs';

/** A locale of the app: a language and, for all four supported ones, a country. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

function locale(languageCode: string, countryCode: string): AppLocale {
  return Object.freeze({ languageCode, countryCode });
}

export const AppLocales = {
  enUS: locale('en', 'US'),
  zhCN: locale('zh', 'CN'),
  zhHK: locale('zh', 'HK'),
  jaJP: locale('ja', 'JP'),
} as const;

/** The locales the app offers, in the order the root lists them. */
export const supportedAppLocales: readonly AppLocale[] = [
  AppLocales.enUS,
  AppLocales.zhCN,
  AppLocales.zhHK,
  AppLocales.jaJP,
];

/** The language codes the preference "language" holds. */
export const storedLanguageCodes = ['en_US', 'zh_CN', 'zh_HK', 'ja_JP'] as const;
export type StoredLanguageCode = (typeof storedLanguageCodes)[number];

/** Used when nothing, or a code outside the four, is stored: the app does not follow the phone. */
export const defaultStoredLanguageCode: StoredLanguageCode = 'zh_CN';

const localeOfStoredCode: Readonly<Record<StoredLanguageCode, AppLocale>> = {
  en_US: AppLocales.enUS,
  zh_CN: AppLocales.zhCN,
  zh_HK: AppLocales.zhHK,
  ja_JP: AppLocales.jaJP,
};

export function localeFromStoredCode(code: string | undefined): AppLocale {
  return code !== undefined && isOneOf(storedLanguageCodes, code)
    ? localeOfStoredCode[code]
    : localeOfStoredCode[defaultStoredLanguageCode];
}

/** "zh_HK" for zh-HK; the language alone when the locale has no country. */
export function languageCodeOf(locale: AppLocale): string {
  return locale.countryCode === undefined || locale.countryCode === ''
    ? locale.languageCode
    : `${locale.languageCode}_${locale.countryCode}`;
}

/** The BCP 47 tag, as the document's lang attribute takes it ("zh-HK"). */
export function languageTagOf(locale: AppLocale): string {
  return languageCodeOf(locale).replace('_', '-');
}

/** The catalog of a locale: zh-HK has its own, any other Chinese locale gets Simplified Chinese. */
export function catalogOfLocale(locale: AppLocale): SupportedLocale | undefined {
  switch (locale.languageCode) {
    case 'en':
      return 'en';
    case 'ja':
      return 'ja';
    case 'zh':
      return locale.countryCode === 'HK' ? 'zh-HK' : 'zh-CN';
    default:
      return undefined;
  }
}

type ApiLanguage = 'en' | 'ja' | 'yue' | 'zh';

const apiLanguageOfCatalog: Readonly<Record<SupportedLocale, ApiLanguage>> = {
  en: 'en',
  'zh-CN': 'zh',
  'zh-HK': 'yue',
  ja: 'ja',
};

/** The language parameter the API server takes; Mandarin for a locale without a catalog. */
export function apiLanguageOf(locale: AppLocale): ApiLanguage {
  const catalog = catalogOfLocale(locale);
  return catalog === undefined ? 'zh' : apiLanguageOfCatalog[catalog];
}
