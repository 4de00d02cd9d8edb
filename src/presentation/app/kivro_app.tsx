import { useAtomValue } from 'jotai/react';
import { AppEnvironment } from '../../core/config/app_environment';
import { localeProvider } from '../providers/locale_provider';
import { AppLocalizationsScope } from '../widgets/app/app_localizations_scope';
import { AppToastEffectBridge } from '../widgets/app/app_toast_effect_bridge';
import { RootNavigatorScope } from '../widgets/app/root_navigator_scope';
import styles from './kivro_app.module.css';

/** The application root. */
export function KivroApp() {
  const locale = useAtomValue(localeProvider);
  const title = AppEnvironment.resolveAppDisplayName();
  return (
    <AppToastEffectBridge>
      <AppLocalizationsScope locale={locale}>
        <RootNavigatorScope>
          <main className={styles.root} data-testid="app-root">
            <title>{title}</title>
            <h1 className={styles.title}>{title}</h1>
          </main>
        </RootNavigatorScope>
      </AppLocalizationsScope>
    </AppToastEffectBridge>
  );
}
