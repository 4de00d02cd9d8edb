/*
 * Loads the catalogs of all supported locales in parallel and returns them as one record keyed by
 * locale; a single failed load rejects the call.
 */
import { loadCatalog, supportedLocales, type MessageTable, type SupportedLocale } from './catalogs';

/** Every catalog, the fetched ones included. */
export async function allCatalogs(): Promise<Readonly<Record<SupportedLocale, MessageTable>>> {
  const tables = await Promise.all(
    supportedLocales.map(async (locale) => [locale, await loadCatalog(locale)]),
  );
  return Object.fromEntries(tables) as Record<SupportedLocale, MessageTable>;
}
