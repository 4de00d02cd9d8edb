/*
 * Draws one log entry as a list item whose border, dot and level name share one colour picked from
 * the entry's level. The tile works out from the entry whether there is more to show, and only
 * then wraps the header and message in a toggle button. The open state belongs to the tile, so it
 * is lost when the tile unmounts. The colour and label lookups are exported for use outside the
 * tile.
 */
import { useState, type ReactNode } from 'react';
import type { LogLevel } from '../../../core/logger/log_level';
import type { LogViewerEntry } from '../../providers/log_viewer_state';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { ChevronRightIcon } from '../../widgets/common/icons';
import { formatClockTime } from './log_viewer_page_helpers';
import styles from './log_viewer.module.css';

/**
 * Partial because a level may be left out: debug and trace have no entry and fall back to the grey
 * below.
 */
const levelColors: Partial<Record<LogLevel, string>> = {
  warning: '#FF9800',
  error: '#FF4D4F',
  fatal: '#FF4D4F',
  info: '#77EDF2',
};
const otherLevelColor = '#8E8E93';
/**
 * A level listed here is looked up under `logs.level.<level>`, so adding one also calls for that
 * translation key.
 */
const labelledLevels: ReadonlySet<LogLevel> = new Set(['debug', 'info', 'warning', 'error', 'fatal']);

export function levelColorOf(level: LogLevel): string {
  return levelColors[level] ?? otherLevelColor;
}

/** The level's label, or its own name for a level without one (trace). */
export function useLevelLabel(): (level: LogLevel) => string {
  // The hook runs once and returns a plain function, which callers may use inside a loop, as the
  // level filter does for its options.
  const l10n = useL10n();
  return (level) => (labelledLevels.has(level) ? l10n.t(`logs.level.${level}`) : level);
}

/** One session entry: collapsed to four lines; expandable when there is more to show. */
export function LogEntryTile({ entry }: { readonly entry: LogViewerEntry }): ReactNode {
  const [expanded, setExpanded] = useState(false);
  const levelLabel = useLevelLabel();
  const color = levelColorOf(entry.level);
  const hasDetails = entry.error !== undefined || entry.stackTrace !== undefined;
  // The tests are against undefined, so an empty error string still counts as a detail. A long
  // message alone also makes the tile expandable, but then no details block is drawn.
  const expandable = hasDetails || entry.needsMessageExpansion;
  const header = (
    <div className={styles.entryHeader}>
      <span className={styles.dot} style={{ background: color }} />
      <span style={{ color }}>{levelLabel(entry.level)}</span>
      <span className={styles.entryTag}>{entry.tag}</span>
      <span className={styles.entryTime}>{formatClockTime(entry.timestamp)}</span>
      {expandable && (
        <span className={`${styles.chevron} ${expanded ? styles.chevronOpen : ''}`}>
          <ChevronRightIcon size={16} />
        </span>
      )}
    </div>
  );
  // Without a toggle, `expanded` stays false, so a tile that is not expandable keeps the clamp.
  const message = (
    <p className={`${styles.entryMessage} ${expanded ? '' : styles.clamped}`} data-testid="log-entry-message">
      {entry.message}
    </p>
  );
  return (
    <li
      className={styles.entry}
      style={{ borderColor: color }}
      data-testid="log-entry"
      data-level={entry.level}
    >
      {expandable ? (
        <button
          type="button"
          className={styles.entryToggle}
          aria-expanded={expanded}
          onClick={() => setExpanded((open) => !open)}
        >
          {header}
          {message}
        </button>
      ) : (
        <>
          {header}
          {message}
        </>
      )}
      {expanded && hasDetails && (
        <div className={styles.entryDetails}>
          {entry.error !== undefined && <p className={styles.entryError}>{entry.error}</p>}
          {entry.stackTrace !== undefined && <pre className={styles.monospace}>{entry.stackTrace}</pre>}
        </div>
      )}
    </li>
  );
}
