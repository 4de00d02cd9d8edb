/**
 * The message catalogs: one folder per locale, one JSON file per feature area, merged into one flat
 * table per locale. A key defined by two files of one locale is a build fault.
 */
export const supportedLocales = ['en', 'zh-CN', 'zh-HK', 'ja'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

export type MessageTable = Readonly<Record<string, string>>;

/** A locale's area files by path ("./<locale>/<area>.json"), as a catalog script holds them. */
export type CatalogFiles = Readonly<Record<string, MessageTable>>;

export function mergeCatalogFiles(
  entries: ReadonlyArray<readonly [string, MessageTable]>,
): Record<string, MessageTable> {
  const merged: Record<string, Record<string, string>> = {};
  for (const [path, table] of entries) {
    const locale = path.split('/')[1];
    if (locale === undefined) continue;
    const target = (merged[locale] ??= {});
    for (const [key, text] of Object.entries(table)) {
      if (key in target) throw new Error(`Duplicate message key ${key} in ${path}`);
      target[key] = text;
    }
  }
  return merged;
}

/**
 * Each catalog is a script of its own, fetched when a user who chose it starts the app or switches to it. It
 * holds only its files, merged here, so that it imports nothing back from this module.
 */
const fetched: Readonly<Record<SupportedLocale, () => Promise<{ readonly default: CatalogFiles }>>> = {
  en: () => import('./catalog_en'),
  'zh-CN': () => import('./catalog_zh_cn'),
  ja: () => import('./catalog_ja'),
  'zh-HK': () => import('./catalog_zh_hk'),
};

export async function loadCatalog(locale: SupportedLocale): Promise<MessageTable> {
  const files = (await fetched[locale]()).default;
  return mergeCatalogFiles(Object.entries(files))[locale] ?? {};
}

/**
 * The catalogs a locale's texts are looked up in, in order: zh-HK lists only what differs from Simplified
 * Chinese; the others are complete.
 */
export function catalogChainOf(locale: SupportedLocale): readonly SupportedLocale[] {
  return locale === 'zh-HK' ? ['zh-HK', 'zh-CN'] : [locale];
}
