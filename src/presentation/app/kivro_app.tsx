import { AppEnvironment } from '../../core/config/app_environment';
import styles from './kivro_app.module.css';

/** The application root. */
export function KivroApp() {
  const title = AppEnvironment.resolveAppDisplayName();
  return (
    <main className={styles.root} data-testid="app-root">
      <title>{title}</title>
      <h1 className={styles.title}>{title}</h1>
    </main>
  );
}
