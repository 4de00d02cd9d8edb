/**
 * The message catalogs: one folder per locale, one JSON file per feature area, merged into one flat
 * table per locale. A key defined by two files of one locale is a build fault.
 */
export const supportedLocales = ['en', 'zh-CN', 'zh-HK', 'ja'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

export type MessageTable = Readonly<Record<string, string>>;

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

/** Simplified Chinese (the default) and English (the fallback) come with the app's first script. */
const bundled = mergeCatalogFiles(
  Object.entries(
    import.meta.glob<MessageTable>(['./en/*.json', './zh-CN/*.json'], { eager: true, import: 'default' }),
  ),
);

/** The others are fetched when a user who chose them starts the app or switches to them. */
const fetched: Readonly<Record<'ja' | 'zh-HK', () => Promise<{ readonly default: MessageTable }>>> = {
  ja: () => import('./catalog_ja'),
  'zh-HK': () => import('./catalog_zh_hk'),
};

/** The catalog of a locale, fetched first when it is not bundled. */
export async function loadCatalog(locale: SupportedLocale): Promise<MessageTable> {
  if (locale === 'en' || locale === 'zh-CN') return bundled[locale] ?? {};
  return (await fetched[locale]()).default;
}

/** The catalogs that need no fetch. */
export const bundledCatalogs: Readonly<Partial<Record<SupportedLocale, MessageTable>>> = bundled;
