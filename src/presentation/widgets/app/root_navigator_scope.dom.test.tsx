/*
 * Checks that code outside the React tree can read the message set through L10nUtils while a
 * RootNavigatorScope is mounted, and gets undefined before and after. It also checks that useL10n
 * throws when no localization scope stands above it.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppLocales } from '../../../l10n/app_locale';
import { L10nUtils } from '../../../l10n/l10n_utils';
import { AppLocalizationsScope, useL10n } from './app_localizations_scope';
import { RootNavigatorScope } from './root_navigator_scope';

function Screen() {
  return <p>{useL10n().actionDownload}</p>;
}

function app(locale = AppLocales.enUS) {
  return (
    <AppLocalizationsScope locale={locale}>
      <RootNavigatorScope>
        <Screen />
      </RootNavigatorScope>
    </AppLocalizationsScope>
  );
}

describe('RootNavigatorScope', () => {
  it('lends code outside screens the current message set only while a screen is up', () => {
    expect(L10nUtils.l10n).toBeUndefined();
    const view = render(app());
    expect(view.getByText('Download to Phone')).toBeDefined();
    expect(L10nUtils.l10n?.actionDownload).toBe('Download to Phone');

    // The new locale gives a new message set, so the scope's layout effect detaches the English
    // one and attaches the Japanese one without a remount.
    view.rerender(app(AppLocales.jaJP));
    expect(view.getByText('スマホにダウンロード')).toBeDefined();
    expect(L10nUtils.l10n?.t('api.serverBusy')).toBe('サーバーが混雑しています');

    view.unmount();
    expect(L10nUtils.l10n).toBeUndefined();
  });

  it('refuses a screen outside the localization scope', () => {
    // Rendered bare, the context holds its default undefined, which useL10n turns into this error.
    expect(() => render(<Screen />)).toThrow('useL10n called outside AppLocalizationsScope');
  });
});
