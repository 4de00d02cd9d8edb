/*
 * Renders the root component tree and keeps store subscriptions open beside it. The current user
 * id, the bootstrap set, the locale and the router are read as atoms, so a change in any of them
 * renders the root again; a change in either of the first two also swaps the subscriptions. The
 * lifecycle, toast, locale and navigator wrappers enclose the router, so its pages render inside
 * all of them.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { AppEnvironment } from '../../core/config/app_environment';
import { localeProvider } from '../providers/locale_provider';
import { currentUserIdProvider } from '../providers/session/session_providers';
import { AppLocalizationsScope } from '../widgets/app/app_localizations_scope';
import { AppToastEffectBridge } from '../widgets/app/app_toast_effect_bridge';
import { AppThemeStyle } from '../widgets/common/app_theme_style';
import { RootNavigatorScope } from '../widgets/app/root_navigator_scope';
import { AppLifecycleBridge } from './app_lifecycle_bridge';
import { AppNavigatorContext } from './app_navigator_context';
import { appRootBootstrapsProvider, bootstrapProvidersOf, listenToUserSwitch } from './app_root_bootstraps';
import { routerProvider } from './app_router';
import styles from './kivro_app.module.css';

/** Keeps the current user's bootstraps and the app-wide ones alive; they are held only for their work. */
function useRootBootstraps(): void {
  const store = useStore();
  useEffect(() => listenToUserSwitch(store), [store]);
  const userId = useAtomValue(currentUserIdProvider);
  const bootstraps = useAtomValue(appRootBootstrapsProvider);
  useEffect(() => {
    // Subscribing mounts an atom and runs its onMount; the callback is empty because nothing here
    // reads the value.
    const removals = bootstrapProvidersOf(bootstraps, userId).map((provider) =>
      store.sub(provider, () => undefined),
    );
    // React runs this before the effect runs again, so after a switch from user A to user B the
    // subscriptions for A are dropped before those for B are made.
    return () => removals.forEach((remove) => remove());
  }, [store, bootstraps, userId]);
}

/** The application root: the per-user services, the theme, the locale and the route table. */
export function KivroApp(): ReactNode {
  useRootBootstraps();
  const locale = useAtomValue(localeProvider);
  const { router, navigator } = useAtomValue(routerProvider);
  return (
    <AppLifecycleBridge>
      <AppToastEffectBridge>
        <AppLocalizationsScope locale={locale}>
          <RootNavigatorScope>
            <AppNavigatorContext value={navigator}>
              <div className={styles.root} data-testid="app-root">
                <title>{AppEnvironment.resolveAppDisplayName()}</title>
                <AppThemeStyle />
                <RouterProvider router={router} />
              </div>
            </AppNavigatorContext>
          </RootNavigatorScope>
        </AppLocalizationsScope>
      </AppToastEffectBridge>
    </AppLifecycleBridge>
  );
}
