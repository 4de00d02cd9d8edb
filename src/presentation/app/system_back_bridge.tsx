import { useAtomValue } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { useEffect, useRef, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { AppRoutes } from '../../core/router/app_routes';
import type { SystemBackSource } from '../../platform/system_back';
import type { OverlayStack } from '../widgets/common/overlay/overlay_stack';
import type { AppNavigator } from './app_navigator';
import { useAppNavigator } from './app_navigator_context';

/** The host's back action; none in a browser, whose back button walks the history itself. */
export const systemBackSourceProvider = atom<SystemBackSource | null>(null);

/** The screens a back leaves the app from: the signed-in and the signed-out first screen. */
const rootLocations: ReadonlySet<string> = new Set([AppRoutes.home, AppRoutes.login]);

export interface SystemBackContext {
  readonly overlays: OverlayStack;
  readonly locationKey: string;
  readonly pathname: string;
  readonly navigator: Pick<AppNavigator, 'pop'>;
  readonly leaveApp: () => void;
}

/**
 * One back action: the topmost sheet or dialog of the page takes it; else the page closes (a page that
 * blocks leaving refuses it there); on a first screen the app goes to the background.
 */
export function handleSystemBack({
  overlays,
  locationKey,
  pathname,
  navigator,
  leaveApp,
}: SystemBackContext): void {
  if (overlays.back(locationKey)) return;
  if (rootLocations.has(pathname)) leaveApp();
  else navigator.pop();
}

/** Hands the host's back actions to the current page; rendered once inside the router. */
export function SystemBackBridge({ overlays }: { readonly overlays: OverlayStack }): ReactNode {
  const source = useAtomValue(systemBackSourceProvider);
  const navigator = useAppNavigator();
  const location = useLocation();
  const current = useRef(location);
  useEffect(() => {
    current.current = location;
  }, [location]);
  useEffect(() => {
    if (source === null) return undefined;
    return source.listen(() =>
      handleSystemBack({
        overlays,
        locationKey: current.current.key,
        pathname: current.current.pathname,
        navigator,
        leaveApp: () => source.leaveApp(),
      }),
    );
  }, [source, overlays, navigator]);
  return null;
}
