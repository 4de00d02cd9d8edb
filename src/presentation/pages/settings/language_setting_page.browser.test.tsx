/*
 * Drives the language page in a browser over in-memory preferences: which row is marked, what a
 * choice stores and announces, and when the page closes. A helper seeds a stored language and
 * opens the page, and the tests read the marked rows by their text. The closing delay runs on a
 * fake setTimeout, so both sides of its limit can be checked without waiting.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { localeNotifierProvider } from '../../providers/locale_provider';
import { saveScreen } from '../../widgets/common/kit_test_support';
import { createAccountRig, showAccountScreen } from '../account/account_test_support';
import { languageCloseDelayMs } from './language_setting_page';

// Real timers come back here and not at the end of a test, so a test that fails halfway cannot
// leave the fake ones to the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Preferences whose "language" writes fail once told to. */
class FailingLanguagePreferences extends MemorySharedPreferences {
  /**
   * Off at first because the helper seeds the language through the same method; a test turns it on
   * once the page is open.
   */
  failLanguage = false;

  override setString(key: string, value: string): Promise<boolean> {
    // Writes under other keys still reach the memory store.
    if (this.failLanguage && key === 'language') return Promise.reject(new Error('disk full'));
    return super.setString(key, value);
  }
}

/**
 * The code is stored before the rig is created, so the rig starts with it. With undefined nothing
 * is written, which is how the default language is tested.
 */
async function showLanguages(stored: string | undefined, preferences = new MemorySharedPreferences()) {
  if (stored !== undefined) await preferences.setString('language', stored);
  const rig = await createAccountRig({ preferences });
  const view = await showAccountScreen(rig, AppRoutes.languageSetting, { locale: 'app' });
  await screen.findByTestId('language-setting-page');
  return { rig, view };
}

const marked = () =>
  screen
    .getAllByRole('radio')
    .filter((row) => row.getAttribute('aria-checked') === 'true')
    .map((row) => row.textContent);

describe('LanguageSettingPage', () => {
  it('marks the language in use: the stored one, else Simplified Chinese', async () => {
    await showLanguages('ja_JP');
    expect(marked()).toEqual(['日本語']);
    expect(screen.getByRole('heading', { name: '言語設定' })).toBeTruthy();
    expect(screen.getAllByRole('radio').map((row) => row.textContent)).toEqual([
      '简体中文',
      '繁體中文',
      'English',
      '日本語',
    ]);
    await saveScreen('language_setting_ja');
    // The first page must be gone before the second opens, or the queries would find the rows of
    // both.
    cleanup();
    await showLanguages(undefined);
    expect(marked()).toEqual(['简体中文']);
  });

  it('switches the app to Traditional Chinese, confirms in it and closes half a second later', async () => {
    const { rig, view } = await showLanguages('en_US');
    // Only setTimeout is faked, and only after the page has opened, so the waits of opening it are
    // not held up.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await userEvent.click(screen.getByRole('radio', { name: '繁體中文' }));
    await expect.poll(() => rig.toasts).toEqual(['語言設定已更新']);
    expect(marked()).toEqual(['繁體中文']);
    expect(rig.preferences.getString('language')).toBe('zh_HK');
    expect(screen.getByRole('heading', { name: '語言設定' })).toBeTruthy();
    act(() => {
      // At 500 - 1 = 499 ms the page must still be open; the single millisecond advanced below
      // completes the delay.
      vi.advanceTimersByTime(languageCloseDelayMs - 1);
    });
    expect(view.location()).toBe(AppRoutes.languageSetting);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    await expect.poll(() => view.location()).toBe(AppRoutes.home);
  });

  it('does nothing for the marked row', async () => {
    const { rig, view } = await showLanguages('en_US');
    await userEvent.click(screen.getByRole('radio', { name: 'English' }));
    expect(rig.toasts).toEqual([]);
    expect(view.location()).toBe(AppRoutes.languageSetting);
  });

  it('keeps the change when the user leaves during the wait, and closes no second page', async () => {
    const { rig, view } = await showLanguages('en_US');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await userEvent.click(screen.getByRole('radio', { name: '日本語' }));
    await expect.poll(() => rig.toasts).toHaveLength(1);
    // The button is looked up by its Japanese name, so the page around the rows has already
    // changed language.
    await userEvent.click(screen.getByRole('button', { name: '戻る' }));
    await expect.poll(() => view.location()).toBe(AppRoutes.home);
    act(() => {
      // The page's timer comes due after the user has left. Without its mounted check it would pop
      // once more.
      vi.advanceTimersByTime(languageCloseDelayMs);
    });
    expect(view.location()).toBe(AppRoutes.home);
    expect(rig.store.get(localeNotifierProvider).currentLanguageCode).toBe('ja_JP');
  });

  it('puts the mark back when the language cannot be stored, with the page left open', async () => {
    const preferences = new FailingLanguagePreferences();
    const { rig, view } = await showLanguages('en_US', preferences);
    // Set only now: earlier, the helper's own write of "en_US" would have been rejected.
    preferences.failLanguage = true;
    await userEvent.click(screen.getByRole('radio', { name: '日本語' }));
    // The mark moves to the tapped row first and returns when the write is rejected, hence the
    // poll.
    await expect.poll(() => marked()).toEqual(['English']);
    expect(rig.toasts).toEqual([]);
    expect(rig.store.get(localeNotifierProvider).currentLanguageCode).toBe('en_US');
    expect(view.location()).toBe(AppRoutes.languageSetting);
  });
});
