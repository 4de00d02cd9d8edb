import type { ReactNode } from 'react';
import { CustomAppBar } from '../common/custom_app_bar';
import styles from './setting_page_frame.module.css';

/** The frame of a headset setting screen: the title bar with its back arrow over the dark gradient. */
export function SettingPageFrame({
  title,
  rightContent,
  onRightTap,
  testId,
  compactTitle = false,
  children,
}: {
  readonly title: string;
  readonly rightContent?: ReactNode;
  readonly onRightTap?: () => void;
  readonly testId: string;
  /** A title too long for the bar's regular size is drawn smaller instead of cut. */
  readonly compactTitle?: boolean;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <div className={styles.page} data-testid={testId}>
      <CustomAppBar
        title={title}
        titleContent={
          compactTitle ? (
            <h1 className={styles.compactTitle} title={title}>
              {title}
            </h1>
          ) : undefined
        }
        showBack
        rightContent={rightContent}
        onRightTap={onRightTap}
      />
      <div className={styles.body}>{children}</div>
    </div>
  );
}
