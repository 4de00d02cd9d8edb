import type { MessageTable } from './catalog_files';

/** The message catalogs: one flat table per locale (see catalog_files.ts), each fetched on demand. */
export const supportedLocales = ['en', 'zh-CN', 'zh-HK', 'ja'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

/** Each catalog is a script of its own, fetched when a user who chose it starts the app or switches to it. */
const fetched: Readonly<Record<SupportedLocale, () => Promise<{ readonly default: MessageTable }>>> = {
  en: () => import('./catalog_en'),
  'zh-CN': () => import('./catalog_zh_cn'),
  ja: () => import('./catalog_ja'),
  'zh-HK': () => import('./catalog_zh_hk'),
};

export async function loadCatalog(locale: SupportedLocale): Promise<MessageTable> {
  return (await fetched[locale]()).default;
}

/**
 * The catalogs a locale's texts are looked up in, in order: zh-HK lists only what differs from Simplified
 * Chinese; the others are complete.
 */
export function catalogChainOf(locale: SupportedLocale): readonly SupportedLocale[] {
  return locale === 'zh-HK' ? ['zh-HK', 'zh-CN'] : [locale];
}
