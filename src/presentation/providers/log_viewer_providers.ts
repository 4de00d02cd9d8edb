/*
 * Builds the log viewer's controller from the static AppLogger, the share platform's file system
 * and the export service, and exposes its state as an atom. The reader and the export service are
 * atoms of their own, made when first read. The controller is handed the session snapshot, the
 * session stream and small functions instead of the services themselves.
 */
import { atom } from 'jotai/vanilla';
import { notifierStateProvider } from '../../core/state/notifier_state_provider';
import { AppLogger } from '../../core/logger/app_logger';
import { LogExportService } from '../../core/logger/log_export_service';
import { LogFileReader } from '../../core/logger/log_file_reader';
import { VersionUtils } from '../../core/utils/version_utils';
import { appToastEffectProvider } from './app_toast_effect_provider';
import { deviceInfoProvider } from './device_info_provider';
import { LogViewerController } from './log_viewer_controller';
import { sharePlatformProvider } from './share_providers';
import { tempFileShareServiceProvider } from './share_service_providers';

export const logFileReaderProvider = atom(
  (get) => new LogFileReader(get(sharePlatformProvider.provider).fileSystem),
);

export const logExportServiceProvider = atom(
  (get) =>
    new LogExportService({
      fs: get(sharePlatformProvider.provider).fileSystem,
      reader: get(logFileReaderProvider),
      shareService: get(tempFileShareServiceProvider),
      // Wrapped in a function, so the flush happens when the export service asks for it and not
      // when the service is built.
      flushLogs: () => AppLogger.flush(),
    }),
);

/**
 * The log viewer's controller, made on the first visit to the viewer; it lives for the rest of the run
 * and keeps collecting session entries while the viewer is closed.
 */
export const logViewerControllerProvider = atom((get) => {
  const exportService = get(logExportServiceProvider);
  // The same file system the reader and the export service get, so stat calls and exports work on
  // the same files.
  const { fileSystem } = get(sharePlatformProvider.provider);
  const toast = get(appToastEffectProvider);
  const deviceInfo = get(deviceInfoProvider);
  return new LogViewerController({
    sessionLogSnapshot: AppLogger.getSessionLogSnapshot(),
    sessionLogStream: AppLogger.sessionLogStream,
    getAppVersionDisplayName: () => VersionUtils.getAppVersionDisplayName(() => deviceInfo.getPackageInfo()),
    // Only the paths go on; anything else about a file has to come through `statFile`.
    getLogFiles: async () => (await AppLogger.getLogFiles()).map((entry) => entry.path),
    statFile: (path) => fileSystem.stat(path),
    showToast: (message) => toast.showShort(message),
    runExport: (request) => exportService.exportLogs(request),
    getTotalLogFileSize: (logFiles) => exportService.getTotalLogFileSize(logFiles),
  });
});

/** The log viewer's state; watching it keeps the viewer up to date. */
export const logViewerStateProvider = notifierStateProvider(logViewerControllerProvider);
