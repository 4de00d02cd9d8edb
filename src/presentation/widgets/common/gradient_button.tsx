/*
 * Renders the gradient call-to-action button around the shared button content and separates
 * looking disabled from being disabled.
 */
import type { ReactNode } from 'react';
import { ButtonContent } from './button_content';
import styles from './buttons.module.css';

export interface GradientButtonProps {
  readonly label: string;
  readonly onTap: () => void;
  readonly disabled?: boolean;
  readonly loading?: boolean;
  readonly testId?: string;
}

/** The home tab's pill-shaped call to action; grey while disabled, unless it is loading. */
export function GradientButton({
  label,
  onTap,
  disabled = false,
  loading = false,
  testId,
}: GradientButtonProps): ReactNode {
  // With `disabled` and `loading` both true this is false: the gradient stays behind the spinner,
  // while the `disabled` attribute below still blocks taps.
  const grey = disabled && !loading;
  return (
    <button
      type="button"
      className={`${styles.button} ${styles.gradient} ${grey ? styles.gradientGrey : ''}`}
      disabled={disabled || loading}
      aria-busy={loading}
      data-testid={testId}
      onClick={onTap}
    >
      <ButtonContent label={label} loading={loading} spinnerSize={20} />
    </button>
  );
}
