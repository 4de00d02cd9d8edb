/*
 * Checks that L10nUtils.l10n reads its message set live from the context attached to the root
 * navigator key. Each attach returns a detach function, kept in a shared variable so that cleanup
 * runs even after a failed expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppRouter } from '../core/router/app_router';
import { AppLocales } from './app_locale';
import { lookupAppLocalizations } from './app_localizations';
import { L10nUtils } from './l10n_utils';

const fallback = () => L10nUtils.l10n?.t('transcription.failed') ?? 'Transcription failed';

describe('L10nUtils.l10n', () => {
  let detach = () => {};
  afterEach(() => detach());

  it('is absent before a screen is up, so the caller shows its fallback', () => {
    expect(L10nUtils.l10n).toBeUndefined();
    expect(fallback()).toBe('Transcription failed');
  });

  it('follows the context the root navigator holds, and is absent again once it is gone', () => {
    detach = AppRouter.rootNavigatorKey.attach({ localizations: lookupAppLocalizations(AppLocales.jaJP) });
    expect(fallback()).toBe('文字起こしに失敗しました');

    const detachFirst = detach;
    detach = AppRouter.rootNavigatorKey.attach({ localizations: lookupAppLocalizations(AppLocales.zhHK) });
    // The older detach runs after a newer attach and must leave the newer context in place.
    detachFirst();
    expect(fallback()).toBe('轉寫失敗');

    detach();
    expect(L10nUtils.l10n).toBeUndefined();
  });
});
