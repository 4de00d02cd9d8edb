import { useMemo } from 'react';
import { AppTheme, themeStyleSheet } from '../../../core/theme/app_theme';

/** Installs the dark theme's custom properties on the document; rendered once by the application root. */
export function AppThemeStyle() {
  const css = useMemo(() => themeStyleSheet(AppTheme.darkTheme), []);
  return <style data-testid="app-theme-style">{css}</style>;
}
