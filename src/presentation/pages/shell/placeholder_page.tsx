/*
 * Renders a page container holding just the app bar with the given title; a caller that leaves out
 * showBack gets true.
 */
import type { ReactNode } from 'react';
import { CustomAppBar } from '../../widgets/common/custom_app_bar';
import styles from './placeholder_page.module.css';

/** A screen that shows only its title bar. */
export function PlaceholderPage({
  title,
  showBack = true,
}: {
  readonly title: string;
  readonly showBack?: boolean;
}): ReactNode {
  return (
    <div className={styles.page} data-testid="placeholder-page">
      <CustomAppBar title={title} showBack={showBack} />
    </div>
  );
}
