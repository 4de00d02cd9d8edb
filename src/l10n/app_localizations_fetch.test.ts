import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocales } from './app_locale';
import type { MessageTable, SupportedLocale } from './catalogs';

const tables: Readonly<Record<SupportedLocale, MessageTable>> = {
  en: { 'common.cancel': 'Cancel', 'logs.allLevels': 'All' },
  'zh-CN': { 'common.cancel': '取消', 'logs.allLevels': '全部' },
  'zh-HK': { 'common.cancel': '取消 (HK)' },
  ja: { 'common.cancel': 'キャンセル', 'logs.allLevels': 'すべて' },
};

/** A fresh message set module whose catalog fetches are counted and may fail. */
async function freshLocalizations(failing: readonly SupportedLocale[] = []) {
  vi.resetModules();
  const fetched: SupportedLocale[] = [];
  vi.doMock('./catalogs', async (importOriginal) => ({
    ...(await importOriginal<typeof import('./catalogs')>()),
    loadCatalog: (locale: SupportedLocale) => {
      fetched.push(locale);
      return failing.includes(locale)
        ? Promise.reject(new Error(`no ${locale}`))
        : Promise.resolve(tables[locale]);
    },
  }));
  return { module: await import('./app_localizations'), fetched };
}

afterEach(() => {
  vi.doUnmock('./catalogs');
});

describe('loadAppLocalizations', () => {
  it.each<[string, (typeof AppLocales)[keyof typeof AppLocales], SupportedLocale[]]>([
    ['zh-CN alone', AppLocales.zhCN, ['zh-CN']],
    ['en alone', AppLocales.enUS, ['en']],
    ['ja alone', AppLocales.jaJP, ['ja']],
    ['zh-HK with the Simplified Chinese it falls back to', AppLocales.zhHK, ['zh-HK', 'zh-CN']],
  ])('fetches %s', async (_name, locale, catalogs) => {
    const { module, fetched } = await freshLocalizations();
    await module.loadAppLocalizations(locale);
    await module.loadAppLocalizations(locale);
    expect(fetched).toEqual(catalogs);
  });

  it('shows a zh-HK text it does not replace from Simplified Chinese', async () => {
    const { module } = await freshLocalizations();
    await module.loadAppLocalizations(AppLocales.zhHK);
    const l10n = module.lookupAppLocalizations(AppLocales.zhHK);
    expect([l10n.t('common.cancel'), l10n.t('logs.allLevels')]).toEqual(['取消 (HK)', '全部']);
  });

  it('shows the texts of a catalog fetched after they were first looked up', async () => {
    const { module } = await freshLocalizations();
    const l10n = module.lookupAppLocalizations(AppLocales.jaJP);
    const before = l10n.t('common.cancel');
    await module.loadAppLocalizations(AppLocales.jaJP);
    expect([before, l10n.t('common.cancel')]).toEqual(['common.cancel', 'キャンセル']);
  });

  it('falls back to English when a catalog cannot be fetched, and fetches it again at the next call', async () => {
    const { module, fetched } = await freshLocalizations(['ja']);
    await expect(module.loadAppLocalizations(AppLocales.jaJP)).rejects.toThrow('no ja');
    expect(module.lookupAppLocalizations(AppLocales.jaJP).t('common.cancel')).toBe('Cancel');
    await expect(module.loadAppLocalizations(AppLocales.jaJP)).rejects.toThrow('no ja');
    expect(fetched).toEqual(['ja', 'en', 'ja']);
  });
});
