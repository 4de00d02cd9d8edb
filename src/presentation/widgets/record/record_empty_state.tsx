import type { ReactNode } from 'react';
import emptyStateImage from '../../../assets/images/empty_state.svg';
import styles from './record_empty_state.module.css';

/** The picture and gradient line a record list shows when it has nothing to list. */
export function RecordEmptyState({
  text,
  testId,
}: {
  readonly text: string;
  readonly testId: string;
}): ReactNode {
  return (
    <div className={styles.empty} data-testid={testId}>
      <img src={emptyStateImage} width={120} height={184} alt="" />
      <p className={styles.text}>{text}</p>
    </div>
  );
}
