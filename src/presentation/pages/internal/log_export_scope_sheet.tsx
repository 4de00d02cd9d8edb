/*
 * Lets the user choose how and what to export, then hands the mode and the file paths to the
 * caller. Mode, scope and ticked paths are kept in the sheet's own state, and the files to export
 * are derived from them on every render. That one derived list feeds the count line, the confirm
 * button's disabled state and the final selection, so the three agree. Both choices are drawn by
 * the same generic radio group, which holds no state itself.
 */
import { useState, type ReactNode } from 'react';
import type {
  LogExportMode,
  LogExportScope,
  ScopedLogExportSelection,
} from '../../../core/logger/log_export_service';
import type { LogHistoryFile } from '../../providers/log_viewer_state';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { PrimaryButton } from '../../widgets/common/primary_button';
import { SheetHeader } from '../../widgets/common/sheet_header';
import { effectiveExportFiles, totalFormattedSize } from './log_viewer_page_helpers';
import styles from './log_viewer.module.css';

/**
 * T is inferred from the options and the chosen value, so a state setter such as `setMode` can be
 * passed straight in and a value outside the union does not compile.
 */
function Options<T extends string>({
  options,
  chosen,
  onChoose,
}: {
  readonly options: readonly { readonly value: T; readonly label: string }[];
  readonly chosen: T;
  readonly onChoose: (value: T) => void;
}): ReactNode {
  // Plain buttons with radio roles: the checked mark comes only from comparing each value with
  // `chosen`, so nothing changes on screen until the parent stores the new choice.
  return (
    <div className={styles.options} role="radiogroup">
      {options.map(({ value, label }) => (
        <button
          key={value}
          type="button"
          role="radio"
          aria-checked={value === chosen}
          className={`${styles.option} ${value === chosen ? styles.optionChosen : ''}`}
          onClick={() => onChoose(value)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** "3 files · 1.2 KB". */
function useCountLine(): (files: readonly LogHistoryFile[]) => string {
  const l10n = useL10n();
  // Builds the line from whichever list it is given: the panel passes today's files, while the
  // line above the confirm button passes the files that would be exported.
  return (files) => l10n.t('logs.fileCountAndSize', { files: files.length, size: totalFormattedSize(files) });
}

/** Picks the export mode and the log files; answers with the selection, or closes without one. */
export function LogExportScopeSheet({
  allFiles,
  todayFiles,
  onConfirm,
}: {
  /**
   * Source of the checkbox rows. Each row is identified by its `file` path, while `name` is only
   * shown.
   */
  readonly allFiles: readonly LogHistoryFile[];
  readonly todayFiles: readonly LogHistoryFile[];
  /**
   * Receives the mode and the paths, not the file objects. The confirm button is disabled while
   * the list is empty.
   */
  readonly onConfirm: (selection: ScopedLogExportSelection) => void;
}): ReactNode {
  const l10n = useL10n();
  const countLine = useCountLine();
  // Raw is preselected although the sanitized option is listed first.
  const [mode, setMode] = useState<LogExportMode>('raw');
  const [scope, setScope] = useState<LogExportScope>('selectedFiles');
  // Held by path and outside the scope choice, so ticks survive switching to today's logs and
  // back.
  const [selectedPaths, setSelectedPaths] = useState<ReadonlySet<string>>(new Set());
  // Derived rather than stored, so a change of scope, ticks or incoming lists cannot leave an
  // outdated export list behind.
  const files = effectiveExportFiles(scope, allFiles, todayFiles, selectedPaths);
  const toggle = (path: string) =>
    setSelectedPaths((paths) => {
      // Copied because React compares state by reference: changing the old set in place and
      // returning it would not cause a new render.
      const next = new Set(paths);
      // `delete` returns true when the path was present, so one call both tests and removes. From
      // {a, b}, toggling a gives {b}; toggling it again finds nothing to delete and adds it back.
      if (!next.delete(path)) next.add(path);
      return next;
    });
  // The file panel has two forms. For today's scope the rows are plain text, since the whole day
  // is taken. Otherwise each row is a checkbox, with a notice above the rows while nothing is
  // ticked. Each form has its own message for an empty list.
  return (
    <div className={styles.sheet} data-testid="log-export-scope-sheet">
      <SheetHeader title={l10n.t('logs.exportSpecificTitle')} headerHeight={52} />
      <div className={styles.sheetBody}>
        <h3 className={styles.sheetHeading}>{l10n.t('logs.exportMode')}</h3>
        <Options
          options={[
            { value: 'sanitized', label: l10n.t('logs.exportSanitized') },
            { value: 'raw', label: l10n.t('logs.exportRaw') },
          ]}
          chosen={mode}
          onChoose={setMode}
        />
        <h3 className={styles.sheetHeading}>{l10n.t('logs.exportScope')}</h3>
        <Options
          options={[
            { value: 'selectedFiles', label: l10n.t('logs.chooseFiles') },
            { value: 'today', label: l10n.t('logs.todayLogs') },
          ]}
          chosen={scope}
          onChoose={setScope}
        />
        <h3 className={styles.sheetHeading}>{l10n.t('logs.filesToExport')}</h3>
        <div className={styles.filePanel} data-testid="log-export-files">
          {scope === 'today' ? (
            todayFiles.length === 0 ? (
              <p className={styles.empty}>{l10n.t('logs.noTodayFiles')}</p>
            ) : (
              <>
                <p className={styles.fileMeta}>{countLine(todayFiles)}</p>
                {todayFiles.map((file) => (
                  <div key={file.file} className={styles.fileRow}>
                    <span className={styles.fileName}>{file.name}</span>
                    <span className={styles.fileMeta}>{file.formattedSize}</span>
                  </div>
                ))}
              </>
            )
          ) : allFiles.length === 0 ? (
            <p className={styles.empty}>{l10n.t('logs.noHistoryFiles')}</p>
          ) : (
            <>
              {selectedPaths.size === 0 && <p className={styles.notice}>{l10n.t('logs.selectAtLeastOne')}</p>}
              {allFiles.map((file) => (
                <label key={file.file} className={styles.fileRow}>
                  <input
                    type="checkbox"
                    className={styles.checkbox}
                    checked={selectedPaths.has(file.file)}
                    onChange={() => toggle(file.file)}
                  />
                  <span className={styles.fileName}>{file.name}</span>
                  <span className={styles.fileMeta}>{file.formattedSize}</span>
                </label>
              ))}
            </>
          )}
        </div>
        <p className={styles.fileMeta} data-testid="log-export-count">
          {countLine(files)}
        </p>
        <PrimaryButton
          label={l10n.t('logs.confirmExport')}
          disabled={files.length === 0}
          height={44}
          onTap={() => onConfirm({ mode, files: files.map((file) => file.file) })}
        />
      </div>
    </div>
  );
}
