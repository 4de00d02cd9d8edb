import type { ReactNode } from 'react';
import { Spinner } from '../common/spinner';
import styles from './sign_in_button.module.css';

/**
 * A full-width sign-in entry, 50 high: an icon and a label, or a small spinner while busy. `brand` draws
 * it in the brand gradient, `plain` on a dark fill.
 */
export function SignInButton({
  icon,
  label,
  onTap,
  look,
  busy = false,
  enabled = true,
  testId,
}: {
  readonly icon: string;
  readonly label: string;
  readonly onTap: () => void;
  readonly look: 'brand' | 'plain';
  readonly busy?: boolean;
  readonly enabled?: boolean;
  readonly testId?: string;
}): ReactNode {
  return (
    <button
      type="button"
      className={`${styles.button} ${styles[look]}`}
      title={label}
      aria-label={label}
      aria-busy={busy}
      disabled={!enabled}
      data-testid={testId}
      onClick={onTap}
    >
      {busy ? (
        <Spinner size={20} stroke={2} color="#FFFFFF" />
      ) : (
        <>
          <img src={icon} width={22} height={22} alt="" />
          <span>{label}</span>
        </>
      )}
    </button>
  );
}
