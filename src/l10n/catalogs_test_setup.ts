import { supportedAppLocales } from './app_locale';
import { loadAppLocalizations } from './app_localizations';

// Before each test file: every catalog, so that a test can show any locale at once.
await Promise.all(supportedAppLocales.map((locale) => loadAppLocalizations(locale)));
