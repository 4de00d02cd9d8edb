import type { ReactNode } from 'react';
import { BreathingBlock, BreathingProvider } from '../common/placeholders/placeholders';
import styles from './summary_view.module.css';

const barColor = 'rgb(255 255 255 / 12%)';

/** Heading width and the widths of the lines under it, as fractions of the card. */
const sections: readonly { readonly heading: number; readonly lines: readonly number[] }[] = [
  { heading: 120, lines: [0.95, 0.88, 0.75] },
  { heading: 140, lines: [0.95, 0.88] },
  { heading: 160, lines: [0.95, 0.88, 0.75] },
  { heading: 120, lines: [0.95, 0.88] },
];

/** Four pulsing sections standing in for a summary that is not there yet. */
export function SummaryPlaceholder(): ReactNode {
  return (
    <div className={styles.scroll} data-testid="summary-placeholder">
      <div className={styles.card}>
        <BreathingProvider>
          {sections.map(({ heading, lines }, index) => (
            <div key={index} className={styles.section}>
              <BreathingBlock width={heading} height={18} borderRadius={4} color={barColor} />
              <div className={styles.sectionLines}>
                {lines.map((fraction, line) => (
                  <div key={line} style={{ width: `${fraction * 100}%` }}>
                    <BreathingBlock height={12} borderRadius={4} color={barColor} />
                  </div>
                ))}
              </div>
            </div>
          ))}
        </BreathingProvider>
      </div>
    </div>
  );
}
