import type { ReactNode } from 'react';
import styles from './buttons.module.css';

export interface GradientBorderButtonProps {
  readonly children: ReactNode;
  readonly onTap: () => void;
  readonly label?: string;
}

/** A 60 px circle with a 1 px brand-gradient ring around its centred child. */
export function GradientBorderButton({ children, onTap, label }: GradientBorderButtonProps): ReactNode {
  return (
    <button type="button" className={`${styles.button} ${styles.ring}`} aria-label={label} onClick={onTap}>
      <span className={styles.ringInner}>{children}</span>
    </button>
  );
}
