import { useContext, type ReactNode } from 'react';
import { useL10n } from '../app/app_localizations_scope';
import { AppNavigatorContext } from '../../app/app_navigator_context';
import { useCloseNearestRoute } from './overlay/overlay_host';
import styles from './custom_app_bar.module.css';

export const customAppBarHeight = 44;

export interface CustomAppBarProps {
  /** Screens without a title pass "". */
  readonly title: string;
  readonly showBack?: boolean;
  /** Replaces the title text. */
  readonly titleContent?: ReactNode;
  /** Shown as a button on the right. */
  readonly rightContent?: ReactNode;
  /** Shown in a row on the right; wins over `rightContent`. */
  readonly rightActions?: readonly ReactNode[];
  /** What the back button does; closes the current screen when absent. */
  readonly onBack?: () => void;
  readonly onRightTap?: () => void;
}

function ChevronLeft(): ReactNode {
  return (
    <svg className={styles.chevron} viewBox="0 0 10 18" aria-hidden="true">
      <path d="M9 1 1 9l8 8" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** The title bar at the top of a screen: a centred title, an optional back button and right content. */
export function CustomAppBar({
  title,
  showBack = false,
  titleContent,
  rightContent,
  rightActions,
  onBack,
  onRightTap,
}: CustomAppBarProps): ReactNode {
  const l10n = useL10n();
  const navigator = useContext(AppNavigatorContext);
  const closeRoute = useCloseNearestRoute();
  // The app's navigator sends a first page (a typed or reloaded URL) home instead of out of the app.
  const back = onBack ?? (navigator === undefined ? closeRoute : () => navigator.pop());
  return (
    <header className={styles.bar} data-testid="custom-app-bar">
      <div className={styles.content}>
        <div className={styles.centre}>
          {titleContent ?? (
            <h1 className={styles.title} title={title}>
              {title}
            </h1>
          )}
        </div>
        {showBack && (
          <button
            type="button"
            className={`${styles.button} ${styles.left}`}
            aria-label={l10n.t('shell.back')}
            onClick={back}
          >
            <ChevronLeft />
          </button>
        )}
        {rightActions !== undefined ? (
          <div className={`${styles.right} ${styles.actions}`}>{rightActions}</div>
        ) : (
          rightContent !== undefined && (
            <button type="button" className={`${styles.button} ${styles.right}`} onClick={onRightTap}>
              {rightContent}
            </button>
          )
        )}
      </div>
    </header>
  );
}
