import { createInstance, type TFunction } from 'i18next';
import { catalogs, supportedLocales, type SupportedLocale } from './catalogs';
import { catalogOfLocale, languageTagOf, type AppLocale } from './app_locale';

export type MessageValues = Readonly<Record<string, string | number>>;

/**
 * One message set, bound to one catalog: "en", "zh-CN", "zh-HK" (a variant of zh-CN that keeps the
 * simplified text of every message it does not replace) or "ja".
 */
export class AppLocalizations {
  constructor(
    readonly catalog: SupportedLocale,
    private readonly translate: TFunction,
  ) {}

  /** The text of a message key, with its placeholders ("{{name}}") filled from `values`. */
  t(key: string, values?: MessageValues): string {
    return values === undefined ? this.translate(key) : this.translate(key, values);
  }

  /** Label of the flash download button while idle. */
  get actionDownload(): string {
    return this.t('record.actionDownload');
  }

  /** Label of the flash download button while a transfer runs. */
  get actionPause(): string {
    return this.t('record.actionPause');
  }
}

function createMessageCatalogs() {
  const i18n = createInstance();
  void i18n.init({
    resources: Object.fromEntries(
      supportedLocales.map((catalog) => [catalog, { translation: catalogs[catalog] ?? {} }]),
    ),
    lng: 'zh-CN',
    // Hong Kong texts fall back to Simplified Chinese, never to English.
    fallbackLng: { 'zh-HK': ['zh-CN'], default: ['en'] },
    supportedLngs: [...supportedLocales],
    load: 'currentOnly',
    initAsync: false,
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  return i18n;
}

/** The one i18next instance of the app; every catalog is bundled, so it is ready when created. */
const appI18n = createMessageCatalogs();

const sets = new Map<SupportedLocale, AppLocalizations>();

function setOf(catalog: SupportedLocale): AppLocalizations {
  let set = sets.get(catalog);
  if (set === undefined) {
    set = new AppLocalizations(catalog, appI18n.getFixedT(catalog));
    sets.set(catalog, set);
  }
  return set;
}

/** The delegate's test: a language the app has a message set for. */
export function isSupportedLocale(locale: AppLocale): boolean {
  return catalogOfLocale(locale) !== undefined;
}

/** The message set of a locale; zh-HK has its own, any other Chinese locale gets Simplified Chinese. */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  const catalog = catalogOfLocale(locale);
  if (catalog === undefined) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${languageTagOf(locale)}". ` +
        'The app has message sets for en, ja and zh only.',
    );
  }
  return setOf(catalog);
}
