/*
 * Runs the log viewer controller as the store builds it, with the real logger, sanitizer and zip
 * export behind it; the device info, share sheet and file system are test doubles. One entry is
 * logged before the controller exists and one after, then both are followed through state, masked
 * view, history file and exported archive. The order matters: overrides go in before the
 * controller is first read, and the clock is faked just for the batching step.
 */
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger, resetAppLoggerForTesting } from '../../core/logger/app_logger';
import { englishSummaryLabels } from '../../core/logger/log_export_test_support';
import { createAppStore } from '../../core/state/store';
import { initTestLogger } from '../../app/test_root';
import { RecordingShareSheet } from '../../platform/share/share.memory';
import { appToastEffectProvider } from './app_toast_effect_provider';
import { deviceInfoProvider } from './device_info_provider';
import { logViewerControllerProvider } from './log_viewer_providers';
import type { LogViewerExportRequest } from './log_viewer_controller';
import { sharePlatformProvider } from './share_providers';

describe('logViewerControllerProvider', () => {
  // The logger is shared by the whole module, and a failing assertion could leave the fake timers
  // on, so both are put back here.
  afterEach(() => {
    resetAppLoggerForTesting();
    vi.useRealTimers();
  });

  it('mirrors the logger, lists its files and exports them through the share sheet', async () => {
    const platform = await initTestLogger();
    const archives: Record<string, string>[] = [];
    // Unpacks each shared file while the share call is running and keeps the contents as text by
    // entry name, so the checks below need no access to the archive afterwards.
    const sheet = new RecordingShareSheet(async (request) => {
      for (const file of request.files) {
        const entries = unzipSync(await platform.fileSystem.readBytes(file));
        archives.push(Object.fromEntries(Object.entries(entries).map(([n, b]) => [n, strFromU8(b)])));
      }
      return { status: 'success', raw: '' };
    });
    const store = createAppStore();
    store.set(deviceInfoProvider, {
      getPhoneInfo: () => Promise.resolve({ brand: '', model: 'test', release: '14', sdkLevel: 34 }),
      getPackageInfo: () => Promise.resolve({ version: '1.4.0', buildNumber: '27' }),
      operatingSystemVersion: () => '14',
    });
    // Must use the logger's own file system: the export writes its archive there and the share
    // callback reads it back from the same place.
    sharePlatformProvider.override(store, { fileSystem: platform.fileSystem, shareSheet: sheet });
    const api = AppLogger.of('api');
    // Logged before the controller is created, so it can only come from the session snapshot. The
    // flush writes it to disk, which gives the first history listing a file to find.
    api.i('before the viewer opened');
    await AppLogger.flush();

    const controller = store.get(logViewerControllerProvider);
    await controller.initialized;
    // Faked after initialization, so creation and file reading ran on real timers. The next
    // warning then starts the batch timer on the fake clock, and 500 ms releases it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    api.w('upload failed phone=13812345678', { error: new Error('Bearer abc.def') });
    await vi.advanceTimersByTimeAsync(500);

    // Reading the provider again gives the same instance, so the state survives repeated lookups.
    expect(store.get(logViewerControllerProvider)).toBe(controller);
    expect(controller.state.appVersion).toBe('1.4.0(27)');
    // The state keeps the phone number raw; masking happens when visibleEntries builds its result,
    // as the next check shows.
    expect(controller.state.sessionLogs.map((entry) => entry.message)).toEqual([
      'before the viewer opened',
      'upload failed phone=13812345678',
    ]);
    const shown = controller.visibleEntries('')[0];
    expect([shown?.message, shown?.error]).toEqual(['upload failed phone=138****5678', 'Error: [REDACTED]']);
    const history = controller.state.historyFiles;
    expect(history.kind === 'data' ? history.value.map((file) => file.name) : history).toEqual([
      expect.stringMatching(/^kivro_\d{4}-\d{2}-\d{2}\.log$/),
    ]);
    // Switched back before the export, which does real asynchronous file and archive work.
    vi.useRealTimers();

    const logFiles = (await AppLogger.getLogFiles()).map((entry) => entry.path);
    const request: LogViewerExportRequest = {
      ...englishSummaryLabels,
      logFiles,
      mode: 'sanitized',
      summary: {
        appVersion: controller.state.appVersion,
        buildEnvironment: 'internal',
        userId: '-',
        deviceName: 'No Connected Device',
        deviceSn: '-',
        firmwareVersion: '-',
        systemVersion: 'android 14',
      },
      summaryTitle: 'Diagnostic Logs',
      largeExportMessage: 'large',
      sanitizationFailedMessage: 'sanitization failed',
      diskFullMessage: 'disk full',
      exportFailedMessage: (error) => `Export failed: ${String(error)}`,
    };
    await controller.exportLogs(request);

    // exportLogs resolves even when the export fails, so awaiting it proves little. An unset toast
    // and exactly one archive are the evidence of success.
    expect(store.get(appToastEffectProvider).state).toBeUndefined();
    expect(archives).toHaveLength(1);
    // Object.keys follows the order in which the entries were unpacked, so this also fixes the
    // summary as the first file in the archive and the log as the second.
    const [summaryName, logName] = Object.keys(archives[0] ?? {});
    expect(summaryName).toBe('kivro_internal_logs_summary.txt');
    const exported = archives[0]?.[logName ?? ''] ?? '';
    expect(exported).toContain('[api] before the viewer opened\n');
    expect(exported).toContain('[api] upload failed phone=138****5678  ERROR: Error: [REDACTED]\n');
    // The positive checks cover one line each; this one rules out the raw number anywhere in the
    // exported log.
    expect(exported).not.toContain('13812345678');
    controller.dispose();
  });
});
