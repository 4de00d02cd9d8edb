/*
 * Checks how the locale is chosen at start and how a switch proceeds. The first tests go through
 * the app store with in-memory preferences; those about loading and failures build the notifier
 * directly, to control its message loader. Together they pin the order of a switch: store the
 * code, load the messages, then change the state.
 */
import { describe, expect, it } from 'vitest';
import { AppPreferences } from '../../data/datasources/local/app_preferences';
import { createAppStore } from '../../core/state/store';
import { AppLocales, type AppLocale } from '../../l10n/app_locale';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { LocaleNotifier, localeNotifierProvider, localeProvider } from './locale_provider';
import { sharedPreferences } from './preferences_providers';

/**
 * Calling this twice with the same preferences imitates a restart: the store is new, the stored
 * language stays.
 */
function appWith(preferences: MemorySharedPreferences) {
  const store = createAppStore();
  sharedPreferences.override(store, preferences);
  return store;
}

describe('locale', () => {
  it.each([
    [undefined, AppLocales.zhCN, 'zh_CN', 'zh'],
    ['en_US', AppLocales.enUS, 'en_US', 'en'],
    ['zh_CN', AppLocales.zhCN, 'zh_CN', 'zh'],
    ['zh_HK', AppLocales.zhHK, 'zh_HK', 'yue'],
    ['ja_JP', AppLocales.jaJP, 'ja_JP', 'ja'],
    ['fr_FR', AppLocales.zhCN, 'zh_CN', 'zh'],
    ['', AppLocales.zhCN, 'zh_CN', 'zh'],
  ])('stored %j starts as %o', async (stored, locale, code, apiLang) => {
    const preferences = new MemorySharedPreferences();
    // An undefined row leaves the key unwritten, as on a first start. For an unsupported code such
    // as fr_FR the notifier reports zh_CN, the locale in use, not the code that was stored.
    if (stored !== undefined) await preferences.setString('language', stored);
    const store = appWith(preferences);
    expect(store.get(localeProvider)).toEqual(locale);
    const notifier = store.get(localeNotifierProvider);
    expect([notifier.currentLanguageCode, notifier.apiLang]).toEqual([code, apiLang]);
  });

  it('switches to Hong Kong, whose set keeps the simplified texts it does not replace', async () => {
    const preferences = new MemorySharedPreferences();
    const store = appWith(preferences);
    const seen: unknown[] = [];
    store.sub(localeProvider, () => seen.push(store.get(localeProvider)));
    await store.get(localeNotifierProvider).setLocale('zh_HK');
    expect(seen).toEqual([AppLocales.zhHK]);
    expect(preferences.getString('language')).toBe('zh_HK');
    const l10n = lookupAppLocalizations(store.get(localeProvider));
    // The first text is replaced by the Hong Kong set, while the second is one it lacks and so
    // comes from the simplified texts.
    expect([l10n.actionPause, l10n.t('logs.fileSize')]).toEqual(['暫停', '文件大小']);
  });

  it.each([
    ['once its messages are there', () => Promise.resolve()],
    ['also when they cannot be fetched, on the fallback texts', () => Promise.reject(new Error('offline'))],
  ])('switches %s', async (_case, outcome) => {
    const asked: AppLocale[] = [];
    let finishLoad = (): void => undefined;
    const notifier = new LocaleNotifier(new AppPreferences(new MemorySharedPreferences()), (locale) => {
      asked.push(locale);
      // The load stays pending until the test calls `finishLoad`, and only then succeeds or fails
      // as the row says, so the state can be inspected in between.
      return new Promise<void>((resolve) => (finishLoad = resolve)).then(outcome);
    });
    const switched = notifier.setLocale('ja_JP');
    // Polls because the loader is called only after the asynchronous store step. Calling
    // `finishLoad` sooner would hit the empty placeholder, and the switch would never finish.
    await expect.poll(() => asked).toEqual([AppLocales.jaJP]);
    expect(notifier.state).toEqual(AppLocales.zhCN);
    finishLoad();
    await switched;
    expect(notifier.state).toEqual(AppLocales.jaJP);
  });

  it('stores an unknown code unchanged and shows Simplified Chinese, also after a restart', async () => {
    const preferences = new MemorySharedPreferences();
    await appWith(preferences).get(localeNotifierProvider).setLocale('de_DE');
    expect(preferences.getString('language')).toBe('de_DE');
    // The fallback affects only what is shown; de_DE stays in the preferences and is resolved
    // again by the new store.
    expect(appWith(preferences).get(localeProvider)).toEqual(AppLocales.zhCN);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('disk full')), 'disk full'],
    ['reports it was not written', () => Promise.resolve(false), 'Language en_US was not stored'],
  ])('keeps the locale when storing the choice %s', async (_case, write, message) => {
    const preferences = new MemorySharedPreferences();
    // Replaces the write on this instance only, so one row rejects and the other resolves to
    // false. Both have to make `setLocale` reject.
    preferences.setString = write;
    const loaded: AppLocale[] = [];
    const notifier = new LocaleNotifier(new AppPreferences(preferences), (locale) => {
      loaded.push(locale);
      return Promise.resolve();
    });
    await expect(notifier.setLocale('en_US')).rejects.toThrow(message);
    expect(notifier.state).toEqual(AppLocales.zhCN);
    // An empty list proves that the failed write ended the switch before any messages were
    // requested.
    expect(loaded).toEqual([]);
  });
});
