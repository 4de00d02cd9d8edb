/*
 * Runs the log export end to end over `OpfsFileSystem`, with the real reader and share service.
 * One log file is written, exported in sanitized mode and then exported raw together with a path
 * that does not exist. The recording share sheet unzips each archive at the moment it is shared,
 * so the assertions work on decoded text collected in `archives`.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { OpfsFileSystem } from '../../platform/fs/fs.web';
import { isFileSystemError } from '../../platform/fs/fs_errors';
import { RecordingShareSheet } from '../../platform/share/share.memory';
import { TempFileShareService } from '../../services/share/temp_file_share_service';
import { joinPath } from '../utils/path';
import { LogExportService, type LogExportMode } from './log_export_service';
import { englishSummaryLabels } from './log_export_test_support';
import { LogFileReader } from './log_file_reader';

const summary = {
  appVersion: '1.0.0(1)',
  buildEnvironment: 'internal',
  userId: 'u-1',
  deviceName: 'Heron T310',
  deviceSn: 'HT31012345',
  firmwareVersion: '2.0.7',
  systemVersion: 'android 14',
};

describe('log export over OPFS', () => {
  it('exports sanitized copies and fails a removed raw file with a file-system error', async () => {
    const fs = new OpfsFileSystem();
    const { documents, temporary } = await fs.directories();
    const logs = joinPath(documents, 'logs-export-test');
    await fs.createDirectory(logs);
    const file = joinPath(logs, 'kivro_2026-12-21.log');
    await fs.writeText(file, 'HT31012345 call 13912345678\r\nAuthorization: Bearer a.b\n');
    const archives: string[][] = [];
    const sheet = new RecordingShareSheet(async ({ files }) => {
      for (const shared of files) {
        // `Object.values` follows the archive's entry order, so index 0 is the summary and index 1
        // the log.
        archives.push(Object.values(unzipSync(await fs.readBytes(shared))).map((bytes) => strFromU8(bytes)));
      }
      return { status: 'success', raw: '' };
    });
    const service = new LogExportService({
      fs,
      reader: new LogFileReader(fs),
      shareService: new TempFileShareService(fs, sheet),
      flushLogs: () => Promise.resolve(),
    });
    const run = (mode: LogExportMode, logFiles: string[]) =>
      service.exportLogs({
        ...englishSummaryLabels,
        logFiles,
        mode,
        summary,
        summaryTitle: 'Diagnostic Logs',
      });

    await run('sanitized', [file]);
    // The rejection is turned into a value; an export that unexpectedly succeeded would leave
    // `undefined` here and fail the check below.
    const failure: unknown = await run('raw', [file, joinPath(logs, 'gone.log')]).catch((e: unknown) => e);

    // The serial number keeps three characters at each end, the phone number its first three and
    // last four digits, and the CRLF of the source becomes LF.
    expect(archives[0]?.[1]).toBe('HT3****345 call 139****5678\nAuthorization: [REDACTED]\n');
    expect(archives[0]?.[0]).toContain('Device SN: HT3****345\n');
    expect(isFileSystemError(failure)).toBe(true);
    // Neither the successful run nor the failed one may leave its working folder behind.
    const left = (await fs.list(temporary)).filter((entry) => entry.name.startsWith('kivro_internal_logs_'));
    expect(left).toEqual([]);
    await fs.delete(logs, { recursive: true });
  });
});
