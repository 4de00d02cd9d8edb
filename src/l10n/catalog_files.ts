/**
 * The message catalogs: one folder per locale, one JSON file per feature area, merged into one flat
 * table per locale. A key defined by two files of one locale is a build fault.
 */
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
