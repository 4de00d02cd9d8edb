/*
 * Renders up to two lines, a status with a spinner and an error with an icon, each only when its
 * text is present. The lines are independent, so both can show, status first.
 */
import type { ReactNode } from 'react';
import { Spinner } from './spinner';
import styles from './progress_bars.module.css';

export interface TranscriptionProgressBarProps {
  readonly statusText?: string;
  readonly errorText?: string;
}

/**
 * Filled with the current text colour, so it follows the colour set on the line around it.
 */
function ErrorOutlineIcon(): ReactNode {
  return (
    <svg className={styles.errorIcon} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M11 15h2v2h-2zm0-8h2v6h-2zm1-5C6.47 2 2 6.5 2 12a10 10 0 1 0 10-10m0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16"
      />
    </svg>
  );
}

/** The status and error lines above a transcript or summary; nothing when both are empty. */
export function TranscriptionProgressBar({
  statusText,
  errorText,
}: TranscriptionProgressBarProps): ReactNode {
  // Undefined and the empty string both count as no text, so callers may pass either.
  const hasStatus = statusText !== undefined && statusText !== '';
  const hasError = errorText !== undefined && errorText !== '';
  // Returning before the wrapper keeps an empty container out of the layout.
  if (!hasStatus && !hasError) return null;
  return (
    <div className={styles.lines}>
      {hasStatus && (
        <div className={`${styles.line} ${styles.status}`} role="status">
          <Spinner size={20} stroke={2.5} color="#007dff" />
          <span className={styles.lineText}>{statusText}</span>
        </div>
      )}
      {hasError && (
        <div className={`${styles.line} ${styles.error}`} role="alert">
          <ErrorOutlineIcon />
          <span className={styles.lineText}>{errorText}</span>
        </div>
      )}
    </div>
  );
}
