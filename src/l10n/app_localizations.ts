import { createInstance, type TFunction } from 'i18next';
import { catalogChainOf, loadCatalog, supportedLocales, type SupportedLocale } from './catalogs';
import { catalogOfLocale, languageTagOf, type AppLocale } from './app_locale';

export type MessageValues = Readonly<Record<string, string | number>>;

/**
 * One message set, bound to one catalog: "en", "zh-CN", "zh-HK" (a variant of zh-CN that keeps the
 * simplified text of every message it does not replace) or "ja".
 */
export class AppLocalizations {
  /** The texts of keys without placeholders, as looked up (a list draws the same ones in every row). */
  private readonly texts = new Map<string, string>();

  constructor(
    readonly catalog: SupportedLocale,
    private readonly translate: TFunction,
  ) {}

  /** The text of a message key, with its placeholders ("{{name}}") filled from `values`. */
  t(key: string, values?: MessageValues): string {
    if (values !== undefined) return this.translate(key, values);
    let text = this.texts.get(key);
    if (text === undefined) {
      text = this.translate(key);
      this.texts.set(key, text);
    }
    return text;
  }

  /** Drops the texts looked up: a catalog that arrived since may give other ones. */
  forgetTexts(): void {
    this.texts.clear();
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
    // Every catalog is added when fetched.
    resources: {},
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

/** The one i18next instance of the app; a locale's texts are there once its catalogs are fetched. */
const appI18n = createMessageCatalogs();

const catalogLoads = new Map<SupportedLocale, Promise<void>>();

/** Fetches one catalog once; a failed fetch is tried again at the next call. */
function loadCatalogOnce(catalog: SupportedLocale): Promise<void> {
  if (appI18n.hasResourceBundle(catalog, 'translation')) return Promise.resolve();
  let load = catalogLoads.get(catalog);
  if (load === undefined) {
    load = loadCatalog(catalog).then(
      (table) => void appI18n.addResourceBundle(catalog, 'translation', table),
      (error: unknown) => {
        catalogLoads.delete(catalog);
        throw error;
      },
    );
    catalogLoads.set(catalog, load);
  }
  return load;
}

/**
 * Fetches the catalogs of a locale (zh-HK's with the Simplified Chinese one it lists differences from).
 * When they cannot be fetched, the locale shows the English texts where those can be, and the call fails.
 */
export async function loadAppLocalizations(locale: AppLocale): Promise<void> {
  const catalog = catalogOfLocale(locale);
  if (catalog === undefined) return;
  try {
    await Promise.all(catalogChainOf(catalog).map(loadCatalogOnce));
  } catch (error) {
    await loadCatalogOnce('en').catch(() => undefined);
    throw error;
  }
}

const sets = new Map<SupportedLocale, AppLocalizations>();
appI18n.store.on('added', () => {
  for (const set of sets.values()) set.forgetTexts();
});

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
