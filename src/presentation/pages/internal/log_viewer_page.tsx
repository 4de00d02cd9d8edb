/*
 * Puts the log viewer together: an app bar with the export control, two tabs, and the overlays
 * opened from them. A tapped history file opens a full-screen preview, and a chosen export action
 * goes to the export hook together with the screen context. The hook is given a function that
 * opens the scope sheet, so it needs no knowledge of the sheet component. The shared viewer state
 * decides whether the menu or a busy spinner is shown, and a small hook turns a failed history
 * listing into a toast.
 */
import { useAtomValue } from 'jotai/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { deviceProvider } from '../../../services/device/device_notifier';
import { useAppToast } from '../../providers/use_app_toast';
import { logViewerStateProvider } from '../../providers/log_viewer_providers';
import type { LogHistoryFile } from '../../providers/log_viewer_state';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { CustomAppBar } from '../../widgets/common/custom_app_bar';
import { openOverlay, useScreenContext } from '../../widgets/common/overlay/overlay_host';
import { showModalSheet } from '../../widgets/common/overlay/modal_sheet';
import { Spinner } from '../../widgets/common/spinner';
import { LogExportScopeSheet } from './log_export_scope_sheet';
import { LogFilePreviewPage } from './log_file_preview_page';
import { LogHistoryTab } from './log_history_tab';
import { LogSessionTab } from './log_session_tab';
import { ExportIcon } from './log_viewer_icons';
import { useLogExport, type LogExportAction, type OpenScopeSheet } from './use_log_export';
import styles from './log_viewer.module.css';

/**
 * Defined outside the component because it depends only on its arguments, so its identity stays
 * the same across renders.
 */
const openScopeSheet: OpenScopeSheet = (context, allFiles, todayFiles) =>
  showModalSheet(context, {
    barrierOpacity: 0.5,
    dismissible: true,
    surface: true,
    // The sheet's `close` doubles as `onConfirm`, so confirming closes the sheet with the
    // selection as its result.
    build: (close) => <LogExportScopeSheet allFiles={allFiles} todayFiles={todayFiles} onConfirm={close} />,
  });

/**
 * The array order is the menu order. Labels are stored as keys because translating needs a hook,
 * which cannot run at module level.
 */
const exportActions: readonly { readonly action: LogExportAction; readonly labelKey: string }[] = [
  { action: 'sanitized', labelKey: 'logs.exportSanitized' },
  { action: 'raw', labelKey: 'logs.exportRaw' },
  { action: 'selected', labelKey: 'logs.exportSelected' },
];

function ExportMenu({ onChoose }: { readonly onChoose: (action: LogExportAction) => void }): ReactNode {
  const l10n = useL10n();
  // Changed only by the export button and by choosing an item.
  const [open, setOpen] = useState(false);
  return (
    <div className={styles.menuAnchor}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={l10n.t('logs.exportMenu')}
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="log-export-button"
        onClick={() => setOpen((shown) => !shown)}
      >
        <ExportIcon />
      </button>
      {open && (
        <ul className={styles.menu} role="menu">
          {exportActions.map(({ action, labelKey }) => (
            <li key={action} role="none">
              <button
                type="button"
                role="menuitem"
                className={styles.menuItem}
                onClick={() => {
                  // The menu is closed before the action is passed on, so it is not left open over
                  // whatever the action brings up.
                  setOpen(false);
                  onChoose(action);
                }}
              >
                {l10n.t(labelKey)}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** Shows "Failed to read log file" each time the history listing turns into an error. */
function useHistoryErrorToast(): void {
  const l10n = useL10n();
  const toast = useAppToast();
  const { historyFiles } = useAtomValue(logViewerStateProvider);
  // Starts at the current kind, so a listing that had already failed when the page mounted gives
  // no toast; only a change seen while mounted does.
  const previous = useRef(historyFiles.kind);
  useEffect(() => {
    const turnedToError = previous.current !== 'error' && historyFiles.kind === 'error';
    // Must be recorded before the early return. Going loading, error, loading, error then gives
    // two toasts; if only errors were recorded, the second would be missed.
    previous.current = historyFiles.kind;
    if (!turnedToError) return;
    // Waits for the next animation frame. The cleanup cancels the pending toast if the page
    // unmounts or the listing changes kind before then.
    const frame = requestAnimationFrame(() => toast.showAppToast(l10n.t('logs.readFailed')));
    return () => cancelAnimationFrame(frame);
  }, [historyFiles.kind, l10n, toast]);
}

type LogViewerTab = 'session' | 'history';

/** The diagnostic log viewer at "/internal/logs": the current run's entries and the log files. */
export function LogViewerPage(): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const { isExporting } = useAtomValue(logViewerStateProvider);
  const { deviceSn } = useAtomValue(deviceProvider);
  const runExport = useLogExport(openScopeSheet);
  // Only the selected tab is mounted, so local state such as expanded tiles is dropped on
  // switching.
  const [tab, setTab] = useState<LogViewerTab>('session');
  // Called by the page and not by the history tab, so a failed listing is reported whichever tab
  // is open.
  useHistoryErrorToast();

  // The file and the serial number are captured at the moment of the tap; the open preview keeps
  // these values even if the connected device changes.
  const openPreview = (file: LogHistoryFile) =>
    void openOverlay(context, {
      modal: true,
      // Back navigation and the preview's own back button both end in the same `close`, without a
      // result.
      onBack: (close) => close(),
      build: (close) => <LogFilePreviewPage file={file} deviceSn={deviceSn} onClose={() => close()} />,
    });

  const tabs: readonly { readonly id: LogViewerTab; readonly labelKey: string }[] = [
    { id: 'session', labelKey: 'logs.currentSession' },
    { id: 'history', labelKey: 'logs.historyFiles' },
  ];
  // While an export runs, the spinner takes the menu's place, so no further export can be started
  // from here. The different keys make React treat the two as separate elements, and the menu
  // comes back closed.
  return (
    <div className={styles.page} data-testid="log-viewer-page">
      <CustomAppBar
        title={l10n.t('logs.title')}
        showBack
        rightActions={[
          isExporting ? (
            <span key="busy" className={styles.busy} data-testid="log-export-busy">
              <Spinner size={20} stroke={2} color="#FFFFFF" />
            </span>
          ) : (
            <ExportMenu key="menu" onChoose={(action) => void runExport(action, context)} />
          ),
        ]}
      />
      <div className={styles.tabs} role="tablist">
        {tabs.map(({ id, labelKey }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={`${styles.tab} ${tab === id ? styles.tabSelected : ''}`}
            onClick={() => setTab(id)}
          >
            {l10n.t(labelKey)}
          </button>
        ))}
      </div>
      <div className={styles.tabPanel} role="tabpanel">
        {tab === 'session' ? <LogSessionTab /> : <LogHistoryTab onOpen={openPreview} />}
      </div>
    </div>
  );
}
