/*
 * Carries the app's navigator down the React tree in a context whose undefined default marks a
 * missing provider, so both hooks throw outside the router; the extra is read through the current
 * location's state.
 */
import { createContext, useContext } from 'react';
import { useLocation } from 'react-router';
import type { AppNavigator } from './app_navigator';

export const AppNavigatorContext = createContext<AppNavigator | undefined>(undefined);

export function useAppNavigator(): AppNavigator {
  const navigator = useContext(AppNavigatorContext);
  if (navigator === undefined) throw new Error('useAppNavigator called outside the app router');
  return navigator;
}

/** The extra the current page was opened with, or undefined. */
export function useRouteExtra(): unknown {
  const navigator = useAppNavigator();
  return navigator.extraOf(useLocation().state);
}
