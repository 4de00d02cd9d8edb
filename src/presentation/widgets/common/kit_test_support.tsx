import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { page, server } from 'vitest/browser';
import { AppLocales, type AppLocale } from '../../../l10n/app_locale';
import { AppLocalizationsScope } from '../app/app_localizations_scope';
import { AppThemeStyle } from './app_theme_style';

/** Renders a kit piece as the app would: at the reference viewport, themed and with its messages. */
export async function renderKit(ui: ReactNode, locale: AppLocale = AppLocales.enUS): Promise<RenderResult> {
  await page.viewport(390, 844);
  return render(
    <AppLocalizationsScope locale={locale}>
      <AppThemeStyle />
      {ui}
    </AppLocalizationsScope>,
  );
}

/** Saves the page as test-output/screens/<name>.png. */
export async function saveScreen(name: string): Promise<void> {
  await page.screenshot({ path: `${server.config.root}/test-output/screens/${name}.png` });
}
