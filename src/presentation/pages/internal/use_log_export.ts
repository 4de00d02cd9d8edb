/*
 * Carries a choice in the export menu through to the log viewer controller's exportLogs. The two
 * direct actions take the paths AppLogger lists, while 'selected' first looks up sizes and dates
 * and lets the injected scope sheet narrow the files and pick the mode. Both routes end in
 * exportFiles, which confirms a raw export and gathers user, device and build details for the
 * summary. The flows share one ref that follows the mount state, because their promises can settle
 * after the screen is gone. Providers are read from the store when a step runs, so the hook
 * subscribes to none of them.
 */
import { useStore } from 'jotai/react';
import { useEffect, useRef } from 'react';
import { AppEnvironment } from '../../../core/config/app_environment';
import { AppLogger } from '../../../core/logger/app_logger';
import type { LogExportMode } from '../../../core/logger/log_export_service';
import { deviceProvider } from '../../../services/device/device_notifier';
import { deviceInfoProvider } from '../../providers/device_info_provider';
import { logViewerControllerProvider } from '../../providers/log_viewer_providers';
import { LogHistoryFile } from '../../providers/log_viewer_state';
import { userProvider } from '../../providers/session/session_providers';
import { sharePlatformProvider } from '../../providers/share_providers';
import { showConfirmDialog } from '../../widgets/common/confirm_dialog';
import type { ScreenContext } from '../../widgets/common/overlay/overlay_host';
import { historyFilesForDay } from './log_viewer_page_helpers';

/**
 * 'sanitized' and 'raw' are also export modes and are passed on unchanged. 'selected' is not a
 * mode: the scope sheet supplies one with its result.
 */
export type LogExportAction = 'sanitized' | 'raw' | 'selected';

/** Opens the scope sheet for these files; undefined when it was dismissed. */
export type OpenScopeSheet = (
  context: ScreenContext,
  allFiles: readonly LogHistoryFile[],
  todayFiles: readonly LogHistoryFile[],
) => Promise<{ readonly mode: LogExportMode; readonly files: readonly string[] } | undefined>;

/**
 * The export menu's three flows. Every awaited step checks that the screen is still shown; a closed
 * screen ends the flow silently.
 */
export function useLogExport(
  openScopeSheet: OpenScopeSheet,
): (action: LogExportAction, context: ScreenContext) => Promise<void> {
  const store = useStore();
  // A ref, because code after an await has to see the present value; a state value would be the
  // one captured when the flow started.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not as the ref's initial value, so that an effect which runs again
    // after its cleanup, as under React's StrictMode, turns it back on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const exportFiles = async (context: ScreenContext, files: readonly string[], mode: LogExportMode) => {
    const l10n = context.localizations;
    if (mode === 'raw') {
      const confirmed = await showConfirmDialog(context, l10n.t('logs.exportRawConfirmMessage'), {
        title: l10n.t('logs.exportRawConfirmTitle'),
        confirmText: l10n.t('logs.exportRawConfirmButton'),
        cancelText: l10n.t('common.cancel'),
      });
      // Only a strict true goes on, so any other way of leaving the dialog ends the export.
      if (confirmed !== true || !shown.current) return;
    }
    // An empty list, for example from the scope sheet, ends here without reaching the controller.
    if (files.length === 0) return;
    // Read after the dialog, so the summary names the user and device present when the export
    // starts.
    const { user } = store.get(userProvider);
    const device = store.get(deviceProvider);
    const controller = store.get(logViewerControllerProvider);
    await controller.exportLogs({
      logFiles: files,
      mode,
      summary: {
        appVersion: controller.state.appVersion,
        buildEnvironment: AppEnvironment.buildLabel,
        userId: user.id === '' ? '-' : user.id,
        deviceName: device.deviceName === '' ? l10n.t('logs.noConnectedDevice') : device.deviceName,
        deviceSn: device.deviceSn === '' ? '-' : device.deviceSn,
        firmwareVersion: device.firmwareVersion === '' ? '-' : device.firmwareVersion,
        systemVersion: `android ${store.get(deviceInfoProvider).operatingSystemVersion()}`,
      },
      summaryTitle: l10n.t('logs.title'),
      appVersionLabel: l10n.t('logs.appVersionLabel'),
      buildEnvironmentLabel: l10n.t('logs.buildEnvironmentLabel'),
      userIdLabel: l10n.t('logs.userIdLabel'),
      deviceNameLabel: l10n.t('logs.deviceNameLabel'),
      deviceSnLabel: l10n.t('logs.deviceSnLabel'),
      firmwareVersionLabel: l10n.t('logs.firmwareVersionLabel'),
      systemVersionLabel: l10n.t('logs.systemVersionLabel'),
      exportTimeLabel: l10n.t('logs.exportTimeLabel'),
      largeExportMessage: l10n.t('logs.largeExport'),
      sanitizationFailedMessage: l10n.t('logs.sanitizationFailed'),
      diskFullMessage: l10n.t('logs.diskFull'),
      // A function, since the error's text is known only once the export has failed.
      exportFailedMessage: (error) => l10n.t('logs.exportFailed', { error: String(error) }),
    });
  };

  const listHistoryFiles = async (): Promise<LogHistoryFile[]> => {
    const { fileSystem } = store.get(sharePlatformProvider.provider);
    const files: LogHistoryFile[] = [];
    for (const { path } of await AppLogger.getLogFiles()) {
      const entry = await fileSystem.stat(path);
      // A listed path for which stat gives null is left out instead of failing the whole list.
      if (entry !== null) files.push(new LogHistoryFile(path, entry.size, entry.modifiedAt));
    }
    return files.sort((a, b) => b.modified - a.modified);
  };

  return async (action, context) => {
    // Checked before any waiting: a choice made while an export runs does nothing.
    if (store.get(logViewerControllerProvider).state.isExporting) return;
    if (action !== 'selected') {
      const files = (await AppLogger.getLogFiles()).map((entry) => entry.path);
      if (shown.current) await exportFiles(context, files, action);
      return;
    }
    const allFiles = await listHistoryFiles();
    if (!shown.current) return;
    // Today's files are filtered from the same list, so both lists rest on one reading of the
    // disk.
    const selection = await openScopeSheet(context, allFiles, historyFilesForDay(allFiles, Date.now()));
    if (selection !== undefined && shown.current) await exportFiles(context, selection.files, selection.mode);
  };
}
