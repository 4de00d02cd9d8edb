import { useCallback, type CSSProperties, type RefObject } from 'react';
import { Spinner } from './spinner';
import { useBrandGradient } from './use_brand_gradient';
import styles from './dialog_button.module.css';

/** How a dialog's action button is drawn: its fill, border and label. */
export interface DialogButtonLook {
  /** A CSS background, or 'brand' for the brand gradient painted for the button's size. */
  readonly background: string;
  readonly border?: string;
  readonly color: string;
  readonly fontSize: number;
  /** Label opacity while disabled. */
  readonly disabledOpacity: number;
  /** Opacity of the busy indicator, in the label's colour. */
  readonly spinnerOpacity: number;
}

/**
 * A 44 px action button of the kit's dialogs. It stays focusable while disabled or loading (so focus
 * never drops out of the dialog) but only reacts to taps while enabled and not loading.
 */
export function DialogButton({
  label,
  onTap,
  enabled,
  loading,
  look,
  testId,
  buttonRef,
}: {
  readonly label: string;
  readonly onTap: () => void;
  readonly enabled: boolean;
  readonly loading: boolean;
  readonly look: DialogButtonLook;
  readonly testId: string;
  readonly buttonRef?: RefObject<HTMLButtonElement | null>;
}) {
  const gradient = useBrandGradient<HTMLButtonElement>();
  const attachGradient = gradient.ref;
  const ref = useCallback(
    (node: HTMLButtonElement | null) => {
      if (buttonRef !== undefined) buttonRef.current = node;
      return attachGradient(node);
    },
    [buttonRef, attachGradient],
  );
  const reacts = enabled && !loading;
  const style: CSSProperties = {
    background: look.background === 'brand' ? gradient.background : look.background,
    borderColor: look.border ?? 'transparent',
    fontSize: look.fontSize,
    color: look.color,
  };
  return (
    <button
      ref={ref}
      type="button"
      className={styles.button}
      style={style}
      data-testid={testId}
      aria-label={label}
      aria-disabled={!reacts}
      aria-busy={loading}
      onClick={reacts ? onTap : undefined}
    >
      {loading && <Spinner size={16} stroke={2} color={withOpacity(look.color, look.spinnerOpacity)} />}
      <span
        className={styles.label}
        aria-hidden="true"
        style={{ opacity: enabled ? 1 : look.disabledOpacity }}
      >
        {label}
      </span>
    </button>
  );
}

/** `color` (a #RRGGBB value) at `opacity`. */
export function withOpacity(color: string, opacity: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;
}
