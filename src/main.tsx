import { Provider } from 'jotai/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppStore } from './core/state/store';
import { startApp, type AppLaunch } from './core/startup/app_startup';
import {
  createStartupHooks,
  createStartupPlatform,
  installPlatformProviders,
  loadAppHost,
} from './app/app_root';
import type { AppHost } from './app/app_host';
import { AppLogger } from './core/logger/app_logger';
import { loadAppLocalizations } from './l10n/app_localizations';
import { KivroApp } from './presentation/app/kivro_app';
import { localeProvider } from './presentation/providers/locale_provider';
import { sharedPreferences } from './presentation/providers/preferences_providers';

async function runApp(host: AppHost, { preferences, reportUiError }: AppLaunch): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  const store = createAppStore();
  sharedPreferences.override(store, preferences);
  installPlatformProviders(store, host);
  // The first screen waits for its locale's catalog; without it it shows the English texts where it can.
  await loadAppLocalizations(store.get(localeProvider)).catch((error: unknown) =>
    AppLogger.of('app').w('语言包加载失败', { error }),
  );
  const report = (error: unknown, info: { componentStack?: string }): void =>
    reportUiError(error, info.componentStack);
  createRoot(container, { onUncaughtError: report, onCaughtError: report }).render(
    <StrictMode>
      <Provider store={store}>
        <KivroApp />
      </Provider>
    </StrictMode>,
  );
}

/** The entry: the host's implementations fetched, start-up in its fixed order, then the application root. */
export async function main(): Promise<void> {
  const host = await loadAppHost();
  await startApp(createStartupPlatform(host), createStartupHooks(host), (launch) => runApp(host, launch));
}

main().catch((error: unknown) => {
  // Start-up stopped before the logger existed (the host's code not fetched, an invalid build
  // configuration, no log folder).
  console.error(error);
  const splash = document.getElementById('splash');
  if (splash !== null) splash.textContent = error instanceof Error ? error.message : String(error);
});
