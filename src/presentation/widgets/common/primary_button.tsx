import type { ReactNode } from 'react';
import { ButtonContent } from './button_content';
import { useBrandGradient } from './use_brand_gradient';
import styles from './buttons.module.css';

export interface PrimaryButtonProps {
  readonly label: string;
  readonly onTap: () => void;
  /** All the width it is given when absent. */
  readonly width?: number;
  readonly height?: number;
  readonly disabled?: boolean;
  readonly loading?: boolean;
}

/** The main action of a page or sheet: a brand-gradient box that fades while inactive. */
export function PrimaryButton({
  label,
  onTap,
  width,
  height = 40,
  disabled = false,
  loading = false,
}: PrimaryButtonProps): ReactNode {
  const inactive = disabled || loading;
  const { ref, background } = useBrandGradient<HTMLButtonElement>();
  return (
    <button
      ref={ref}
      type="button"
      className={`${styles.button} ${styles.primary} ${inactive ? styles.inactive : ''}`}
      style={{ width: width ?? '100%', height, background }}
      disabled={inactive}
      aria-busy={loading}
      onClick={onTap}
    >
      <ButtonContent label={label} loading={loading} spinnerSize={20} />
    </button>
  );
}
