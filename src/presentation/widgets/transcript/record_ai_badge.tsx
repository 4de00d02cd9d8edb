import type { ReactNode } from 'react';
import { useL10n } from '../app/app_localizations_scope';
import styles from './record_ai_badge.module.css';

export interface RecordAiBadgeProps {
  /** Left and right, top and bottom. */
  readonly padding: { readonly horizontal: number; readonly vertical: number };
  readonly fontSize: number;
  readonly textOpacity: number;
  /** Line height 1.0 instead of 1.1. */
  readonly compact: boolean;
}

/** The small "AI" label on generated content. */
export function RecordAiBadge({ padding, fontSize, textOpacity, compact }: RecordAiBadgeProps): ReactNode {
  const text = useL10n().t('recordDetail.aiBadge');
  return (
    <span
      className={styles.badge}
      role="img"
      aria-label={text}
      style={{
        padding: `${padding.vertical}px ${padding.horizontal}px`,
        fontSize,
        lineHeight: compact ? 1 : 1.1,
        color: `rgb(137 198 255 / ${textOpacity * 100}%)`,
      }}
    >
      {text}
    </span>
  );
}

/** The badge after a transcript card's text. */
export const transcriptBadge: RecordAiBadgeProps = {
  padding: { horizontal: 5, vertical: 2 },
  fontSize: 9,
  textOpacity: 0.68,
  compact: true,
};

/** The badge above the summary and over the mind map. */
export const contentBadge: RecordAiBadgeProps = {
  padding: { horizontal: 6, vertical: 3 },
  fontSize: 10,
  textOpacity: 0.72,
  compact: false,
};
