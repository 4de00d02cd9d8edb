import type { CSSProperties } from 'react';
import { useL10n } from '../app/app_localizations_scope';
import { CloseIcon } from './icons';
import { useCloseNearestRoute } from './overlay/overlay_host';
import styles from './sheet_header.module.css';

/** The 42 × 5 handle at the top of a bottom sheet. */
export function SheetDragHandle() {
  return <div className={styles.handle} data-testid="sheet-drag-handle" aria-hidden="true" />;
}

/**
 * The top of the app's bottom sheets: the handle, a centred title between an empty box and the close
 * button, and a divider. Without `onClose` the close button closes the sheet it is in.
 */
export function SheetHeader({
  title,
  onClose,
  dividerInset = 20,
  headerHeight,
  dividerMargin = {},
}: {
  readonly title: string;
  readonly onClose?: () => void;
  readonly dividerInset?: number;
  readonly headerHeight: number;
  readonly dividerMargin?: { readonly top?: number; readonly bottom?: number };
}) {
  const l10n = useL10n();
  const closeRoute = useCloseNearestRoute();
  const divider: CSSProperties = {
    margin: `${dividerMargin.top ?? 0}px ${dividerInset}px ${dividerMargin.bottom ?? 0}px`,
  };
  return (
    <header className={styles.header}>
      <SheetDragHandle />
      <div className={styles.row} style={{ height: headerHeight }}>
        <span className={styles.spacer} />
        <h2 className={styles.title}>{title}</h2>
        <button
          type="button"
          className={styles.close}
          aria-label={l10n.t('kit.close')}
          onClick={onClose ?? closeRoute}
        >
          <CloseIcon />
        </button>
      </div>
      <div className={styles.divider} style={divider} data-testid="sheet-header-divider" />
    </header>
  );
}
