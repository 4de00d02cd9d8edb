import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import styles from './snack_bar.module.css';

const visibleMs = 4000;

/**
 * A failure bar at the bottom of a screen: `show` puts a message up for four seconds, a newer one
 * replaces it. The bar goes with the screen.
 */
export function useSnackBar(): { readonly snackBar: ReactNode; readonly show: (message: string) => void } {
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((next: string) => {
    clearTimeout(timer.current);
    setMessage(next);
    timer.current = setTimeout(() => setMessage(null), visibleMs);
  }, []);
  const snackBar =
    message === null ? null : (
      <div className={styles.bar} role="alert" data-testid="snack-bar">
        {message}
      </div>
    );
  return { snackBar, show };
}
