/*
 * Checks which message set each locale resolves to and what its texts look like, including the
 * Hong Kong fallback and placeholder filling. Lookups are synchronous and no test here calls
 * `loadAppLocalizations`, so the catalogs must already be in the shared i18next instance when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { AppLocales, supportedAppLocales, type AppLocale } from './app_locale';
import { isSupportedLocale, lookupAppLocalizations } from './app_localizations';

describe('lookupAppLocalizations', () => {
  // Only the country HK selects a set of its own within Chinese; TW or no country ends at zh-CN.
  // English and Japanese ignore the country.
  it.each<[string, AppLocale, string]>([
    ['en-US', AppLocales.enUS, 'en'],
    ['en without country', { languageCode: 'en' }, 'en'],
    ['zh-CN', AppLocales.zhCN, 'zh-CN'],
    ['zh-HK', AppLocales.zhHK, 'zh-HK'],
    ['zh-TW', { languageCode: 'zh', countryCode: 'TW' }, 'zh-CN'],
    ['zh without country', { languageCode: 'zh' }, 'zh-CN'],
    ['ja-JP', AppLocales.jaJP, 'ja'],
  ])('%s gives the %s set', (_name, locale, catalog) => {
    expect(lookupAppLocalizations(locale).catalog).toBe(catalog);
    expect(isSupportedLocale(locale)).toBe(true);
  });

  it('has a distinct set for each supported locale, in the listed order', () => {
    expect(supportedAppLocales.map((locale) => lookupAppLocalizations(locale).catalog)).toEqual([
      'en',
      'zh-CN',
      'zh-HK',
      'ja',
    ]);
  });

  it('fails for another language, naming the locale', () => {
    const french = { languageCode: 'fr', countryCode: 'FR' };
    expect(isSupportedLocale(french)).toBe(false);
    // The locale appears as a tag, "fr-FR" with a hyphen, and the pattern is anchored at the start
    // only, so the rest of the message may change.
    expect(() => lookupAppLocalizations(french)).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr-FR"/,
    );
  });
});

describe('message texts', () => {
  it.each([
    [AppLocales.enUS, 'Download to Phone', 'Pause', 'Cancel'],
    [AppLocales.zhCN, '下载到手机', '暂停', '取消'],
    [AppLocales.zhHK, '下載到手機', '暫停', '取消'],
    [AppLocales.jaJP, 'スマホにダウンロード', '一時停止', 'キャンセル'],
  ])('%o', (locale, download, pause, cancel) => {
    const l10n = lookupAppLocalizations(locale);
    expect([l10n.actionDownload, l10n.actionPause, l10n.t('common.cancel')]).toEqual([
      download,
      pause,
      cancel,
    ]);
  });

  it('takes a Hong Kong message it does not replace from Simplified Chinese', () => {
    expect(lookupAppLocalizations(AppLocales.zhHK).t('logs.allLevels')).toBe('全部');
  });

  it('fills placeholders without escaping', () => {
    const l10n = lookupAppLocalizations(AppLocales.zhHK);
    // With i18next's default escaping, `<disk>` would come out as `&lt;disk&gt;`; these texts need
    // the raw characters.
    expect(l10n.t('logs.exportFailed', { error: '<disk> & "full"' })).toBe('導出失敗：<disk> & "full"');
    expect(l10n.t('logs.fileCountAndSize', { files: 3, size: '1.2 MB' })).toBe('3 個文件 · 1.2 MB');
  });
});
