/*
 * Draws a fixed, pulsing sketch of a mind map from a small table of colours and widths. One
 * `BreathingProvider` encloses the root, branch and leaf blocks.
 */
import type { ReactNode } from 'react';
import { BreathingBlock, BreathingProvider } from '../common/placeholders/placeholders';
import styles from './mindmap_view.module.css';

/**
 * One entry per branch: `color` tints the branch block, and each number in `leaves` becomes one
 * leaf of that width. The first entry gives a branch with three leaves, 90, 75 and 100 wide; the
 * second has only two. The table never changes, so using the index as React key below is sound.
 */
const branches: readonly { readonly color: string; readonly leaves: readonly number[] }[] = [
  { color: 'rgb(255 149 0 / 18%)', leaves: [90, 75, 100] },
  { color: 'rgb(255 59 48 / 18%)', leaves: [110, 85] },
  { color: 'rgb(52 199 89 / 18%)', leaves: [80, 95, 70] },
];

/** A pulsing outline of a root and three branches standing in for a mind map not drawn yet. */
export function MindmapPlaceholder(): ReactNode {
  return (
    <div className={styles.outlineArea} data-testid="mindmap-placeholder">
      <BreathingProvider>
        <div className={styles.outline}>
          <BreathingBlock width={65} height={22} borderRadius={6} color="rgb(45 60 233 / 20%)" />
          <div className={styles.branches}>
            {branches.map(({ color, leaves }, index) => (
              <div key={index} className={styles.branch}>
                <BreathingBlock width={65} height={22} borderRadius={6} color={color} />
                <div className={styles.leaves}>
                  {leaves.map((width, leaf) => (
                    <BreathingBlock
                      key={leaf}
                      width={width}
                      height={18}
                      borderRadius={4}
                      color="rgb(255 255 255 / 12%)"
                    />
                  ))}
                </div>
              </div>
            ))}
          </div>
        </div>
      </BreathingProvider>
    </div>
  );
}
