/*
 * Renders a destructive-action button that passes its label and busy state on to the shared button
 * content. Taps are blocked by the native `disabled` attribute.
 */
import type { ReactNode } from 'react';
import { ButtonContent } from './button_content';
import styles from './buttons.module.css';

export interface DangerButtonProps {
  readonly label: string;
  readonly onTap: () => void;
  readonly height?: number;
  readonly disabled?: boolean;
  readonly loading?: boolean;
}

/** A destructive action: a full-width red box; its spinner is half as high as the button. */
export function DangerButton({
  label,
  onTap,
  height = 40,
  disabled = false,
  loading = false,
}: DangerButtonProps): ReactNode {
  // Loading counts as disabled, so a second tap cannot call `onTap` again while the owner is still
  // working.
  const inactive = disabled || loading;
  return (
    <button
      type="button"
      className={`${styles.button} ${styles.danger} ${inactive ? styles.inactive : ''}`}
      style={{ height }}
      disabled={inactive}
      aria-busy={loading}
      onClick={onTap}
    >
      <ButtonContent label={label} loading={loading} spinnerSize={height / 2} />
    </button>
  );
}
