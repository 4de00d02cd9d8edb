import { useLayoutEffect, type ReactNode } from 'react';
import { AppRouter } from '../../../core/router/app_router';
import { useAppLocalizations } from './app_localizations_scope';

/** Publishes the current screen context through the root navigator key while mounted. */
export function RootNavigatorScope({ children }: { readonly children: ReactNode }): ReactNode {
  const localizations = useAppLocalizations();
  useLayoutEffect(() => AppRouter.rootNavigatorKey.attach({ localizations }), [localizations]);
  return children;
}
