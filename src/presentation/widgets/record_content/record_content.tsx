import type { CSSProperties, ReactNode } from 'react';
import emptyIcon from '../../../assets/icons/icon_empty.svg';
import styles from './record_content.module.css';

/** Which of its three forms a generated-content tab shows; each fades in when it replaces another. */
export type ContentState = 'skeleton' | 'content' | 'empty';

/**
 * The placeholder while nothing is stored and something is (or may be) coming, the content when a
 * non-empty text is stored, else the empty state. A stored text wins over a running job.
 */
export function chooseContentState(
  text: string | null,
  isLoading: boolean,
  showSkeleton: boolean,
): ContentState {
  const hasText = text !== null && text !== '';
  if ((showSkeleton || (isLoading && text === null)) && !hasText) return 'skeleton';
  return hasText ? 'content' : 'empty';
}

/** Fades its children in whenever `state` changes; a change inside one state does not animate. */
export function ContentFade({
  state,
  children,
}: {
  readonly state: ContentState;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <div key={state} className={styles.fade} data-content-state={state}>
      {children}
    </div>
  );
}

/** The centred empty-state picture over its text, both white at half opacity. */
export function EmptyContent({ text }: { readonly text: string }): ReactNode {
  const icon = { '--icon': `url("${emptyIcon}")` } as CSSProperties;
  return (
    <div className={styles.empty}>
      <span className={styles.emptyIcon} style={icon} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/** Whether a status banner belongs above a tab's content: a status line or an error to show. */
export function hasBannerText(statusText: string | null, errorMessage: string | null): boolean {
  return (statusText !== null && statusText !== '') || (errorMessage !== null && errorMessage !== '');
}
