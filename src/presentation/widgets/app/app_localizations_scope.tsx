import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AppLocale } from '../../../l10n/app_locale';
import { lookupAppLocalizations, type AppLocalizations } from '../../../l10n/app_localizations';

const AppLocalizationsContext = createContext<AppLocalizations | undefined>(undefined);

/** Installs the message set of `locale` for everything below it. */
export function AppLocalizationsScope({
  locale,
  children,
}: {
  readonly locale: AppLocale;
  readonly children: ReactNode;
}): ReactNode {
  const localizations = useMemo(() => lookupAppLocalizations(locale), [locale]);
  return <AppLocalizationsContext value={localizations}>{children}</AppLocalizationsContext>;
}

/** The message set installed above this component, or undefined. */
export function useAppLocalizations(): AppLocalizations | undefined {
  return useContext(AppLocalizationsContext);
}

/** The message set of a screen, which always has one. */
export function useL10n(): AppLocalizations {
  const localizations = useContext(AppLocalizationsContext);
  if (localizations === undefined) throw new Error('useL10n called outside AppLocalizationsScope');
  return localizations;
}
