/*
 * Wraps an icon in a native button and supplies the white back arrow used as such a child.
 */
import type { ReactNode } from 'react';
import styles from './header_icon_button.module.css';

/** One icon of the record detail header: a 44-wide tap area, dimmed and inert while disabled. */
export function HeaderIconButton({
  label,
  onTap,
  disabled = false,
  children,
}: {
  /**
   * Becomes the accessible name; an aria-hidden icon such as the arrow below gives the button
   * none.
   */
  readonly label: string;
  readonly onTap: () => void;
  /**
   * Passed to the native attribute, so the browser itself holds back clicks and onTap needs no
   * check.
   */
  readonly disabled?: boolean;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <button type="button" className={styles.button} aria-label={label} disabled={disabled} onClick={onTap}>
      {children}
    </button>
  );
}

export function BackArrowIcon(): ReactNode {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15 5l-7 7 7 7"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
