/*
 * Tests `LogExportService` on a real Node file system, with a recording share sheet in place of
 * the platform one. Before each test a fresh root gets two log files, the clock is fixed and a
 * flush function is prepared that appends one more line to the second file. Archives are unzipped
 * inside the share callback and kept in `archives`, where the tests compare names, order and text.
 * The cases cover both modes, failures, leftover folders, large files, deferred sharing and size
 * totals.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../platform/fs/fs.node';
import { isFileSystemError } from '../../platform/fs/fs_errors';
import type { ShareRequest } from '../../platform/share';
import { RecordingShareSheet } from '../../platform/share/share.memory';
import { TempFileShareService } from '../../services/share/temp_file_share_service';
import {
  LogExportService,
  LogSanitizationException,
  type LogDiagnosticSummary,
  type LogExportMode,
  type LogExportRequest,
} from './log_export_service';
import { englishSummaryLabels } from './log_export_test_support';
import { LogFileReader } from './log_file_reader';

const headset: LogDiagnosticSummary = {
  appVersion: '1.2.0 (42)',
  buildEnvironment: 'internal',
  userId: 'u-1001',
  deviceName: 'Heron T310',
  deviceSn: 'HT31012345',
  firmwareVersion: '2.0.7',
  systemVersion: 'android 14',
};
/**
 * The "-" serial number is the value the service treats as unknown, which switches serial masking
 * off.
 */
const noHeadset: LogDiagnosticSummary = {
  ...headset,
  deviceName: 'No Connected Device',
  deviceSn: '-',
  firmwareVersion: '-',
};

/**
 * CRLF terminators and no final one make the two modes distinguishable: raw must keep these bytes,
 * sanitized must end each line with "\n". The third line is already masked and has to come through
 * unchanged.
 */
const dayOne = [
  '[I] TIME: 2026-12-20T08:00:00.000 [api] GET /user Authorization: Bearer eyJhbGci.abc-def',
  '[I] TIME: 2026-12-20T08:00:01.000 [ble] connected HT31012345 for 13912345678',
  '[I] TIME: 2026-12-20T08:00:02.000 [auth] password=[REDACTED] Cookie: [REDACTED]',
].join('\r\n');
const dayTwo = '[W] TIME: 2026-12-21T09:00:00.000 [auth] {"refreshToken":"r-1","captcha":"5521"}';

describe('LogExportService', () => {
  let fs: NodeFileSystem;
  let logs: string;
  let temp: string;
  let files: string[];
  let archives: Record<string, Uint8Array>[];
  let sheet: RecordingShareSheet;
  let flushLogs: () => Promise<void>;

  beforeEach(async () => {
    // Only `Date` is faked, so real file access keeps its timers. Month 11 is December, which
    // gives 20261221_090507 in archive names.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 21, 9, 5, 7) });
    fs = new NodeFileSystem(await mkdtemp(join(tmpdir(), 'kivro-export-')));
    const dirs = await fs.directories();
    temp = dirs.temporary;
    logs = join(dirs.documents, 'logs');
    await fs.createDirectory(logs);
    files = [join(logs, 'kivro_2026-12-20.log'), join(logs, 'kivro_2026-12-21.log')];
    await fs.writeText(files[0] ?? '', dayOne);
    await fs.writeText(files[1] ?? '', dayTwo);
    archives = [];
    // The archive has to be read during the share, because its folder is deleted once the share
    // completes.
    sheet = new RecordingShareSheet(async (request: ShareRequest) => {
      for (const file of request.files) archives.push(unzipSync(await fs.readBytes(file)));
      return { status: 'success', raw: '' };
    });
    // The logger's buffered line reaches today's file on flush, before anything is copied.
    flushLogs = vi.fn(() =>
      fs.appendText(files[1] ?? '', '\n[I] TIME: 2026-12-21T09:05:06.000 [ui] flushed'),
    );
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Built on demand rather than once, since `beforeEach` replaces `fs`, `sheet` and `flushLogs`
  // for each test.
  function service(): LogExportService {
    return new LogExportService({
      fs,
      reader: new LogFileReader(fs),
      shareService: new TempFileShareService(fs, sheet),
      flushLogs,
    });
  }

  function request(mode: LogExportMode, summary = headset, logFiles = files): LogExportRequest {
    return { ...englishSummaryLabels, logFiles, mode, summary, summaryTitle: 'Diagnostic Logs' };
  }

  // The serial number is a separate argument because it is the one summary value that differs
  // between the modes. The empty last element produces the final newline.
  function summaryText(serial: string, device = headset): string {
    return [
      'Diagnostic Logs',
      '',
      'App Version: 1.2.0 (42)',
      'Build Environment: internal',
      'User ID: u-1001',
      `Device Name: ${device.deviceName}`,
      `Device SN: ${serial}`,
      `Firmware Version: ${device.firmwareVersion}`,
      'System Version: android 14',
      'Export time: 2026-12-21 09:05:07',
      '',
    ].join('\n');
  }

  // Pairs in an array make `toEqual` check the order of the entries as well as their contents.
  function entriesOf(archive: Record<string, Uint8Array> | undefined): [string, string][] {
    return Object.entries(archive ?? {}).map(([name, bytes]) => [name, strFromU8(bytes)]);
  }

  it('exports raw files unchanged after the summary, shares the archive and removes the folder', async () => {
    await service().exportLogs(request('raw'));

    expect(flushLogs).toHaveBeenCalledOnce();
    expect(sheet.requests).toHaveLength(1);
    const shared = sheet.requests[0];
    expect(shared?.subject).toBe('Diagnostic Logs');
    expect(shared?.text).toBeUndefined();
    expect(shared?.files).toEqual([
      expect.stringMatching(
        new RegExp(`^${temp}/kivro_internal_logs_\\d+/kivro_internal_logs_raw_20261221_090507\\.zip$`),
      ),
    ]);
    // The second log ends with the flushed line, which proves the flush ran before the files were
    // read. `dayOne` keeps its CRLFs and gains no final terminator.
    expect(entriesOf(archives[0])).toEqual([
      ['kivro_internal_logs_summary.txt', summaryText('HT31012345')],
      ['kivro_2026-12-20.log', dayOne],
      ['kivro_2026-12-21.log', `${dayTwo}\n[I] TIME: 2026-12-21T09:05:06.000 [ui] flushed`],
    ]);
    expect(await fs.list(temp)).toEqual([]);
  });

  it('exports sanitized copies under the same names, masking the serial number in the summary', async () => {
    await service().exportLogs(request('sanitized'));

    expect(entriesOf(archives[0])).toEqual([
      ['kivro_internal_logs_summary.txt', summaryText('HT3****345')],
      [
        'kivro_2026-12-20.log',
        '[I] TIME: 2026-12-20T08:00:00.000 [api] GET /user Authorization: [REDACTED]\n' +
          '[I] TIME: 2026-12-20T08:00:01.000 [ble] connected HT3****345 for 139****5678\n' +
          '[I] TIME: 2026-12-20T08:00:02.000 [auth] password=[REDACTED] Cookie: [REDACTED]\n',
      ],
      [
        'kivro_2026-12-21.log',
        '[W] TIME: 2026-12-21T09:00:00.000 [auth] {"refreshToken":"[REDACTED]","captcha":"[REDACTED]"}\n' +
          '[I] TIME: 2026-12-21T09:05:06.000 [ui] flushed\n',
      ],
    ]);
    expect(sheet.requests[0]?.files[0]).toMatch(/kivro_internal_logs_sanitized_20261221_090507\.zip$/);
  });

  it.each<LogExportMode>(['raw', 'sanitized'])(
    'without a headset the %s summary keeps the placeholders and lines skip serial masking',
    async (mode) => {
      // With "-" as the serial number the service passes none to the sanitizer, so HT31012345
      // stays readable in the log while the phone number is still masked.
      await service().exportLogs(request(mode, noHeadset, [files[0] ?? '']));

      const [summary, log] = entriesOf(archives[0]);
      expect(summary?.[1]).toBe(summaryText('-', noHeadset));
      expect(log?.[1]).toContain(
        mode === 'raw' ? 'HT31012345 for 13912345678' : 'HT31012345 for 139****5678',
      );
    },
  );

  it('fails a raw export of a removed file with a file-system error and a sanitized one with LogSanitizationException', async () => {
    // The missing file comes last, so both exports have already handled two good files when they
    // fail, and cleanup has partial output to remove.
    const gone = [...files, join(logs, 'kivro_2026-12-19.log')];

    const rawError: unknown = await service()
      .exportLogs(request('raw', headset, gone))
      .catch((e: unknown) => e);
    const sanitizedError: unknown = await service()
      .exportLogs(request('sanitized', headset, gone))
      .catch((e: unknown) => e);

    expect(isFileSystemError(rawError)).toBe(true);
    expect(sanitizedError).toBeInstanceOf(LogSanitizationException);
    // The wrapper keeps the original error in `cause`, so a caller can still recognise a
    // file-system failure.
    expect(isFileSystemError((sanitizedError as LogSanitizationException).cause)).toBe(true);
    expect(String(sanitizedError)).toMatch(/^LogSanitizationException\(Error: ENOENT.*\)$/);
    // The archive is built before the share sheet is opened, so a failed build records no request.
    expect(sheet.requests).toEqual([]);
    expect(await fs.list(temp)).toEqual([]);
  });

  it('deletes a working folder left by an interrupted export', async () => {
    // The name starts with the export prefix and ends in digits, like the folder a normal export
    // creates; the next export has to remove it along with its own.
    await fs.createDirectory(join(temp, 'kivro_internal_logs_1700000000000'));
    await fs.writeText(join(temp, 'kivro_internal_logs_1700000000000', 'old.zip'), 'x');

    await service().exportLogs(request('raw'));

    expect(await fs.list(temp)).toEqual([]);
  });

  it('streams a file larger than one read chunk into the archive intact', async () => {
    // The text comes to 988,889 bytes, so reading it in chunks of 256 KiB takes four reads that
    // return data, and a lost or repeated chunk would change the result.
    const big = Array.from(
      { length: 20_000 },
      (_, i) => `[D] TIME: 2026-12-21T09:00:00.000 [dp] line ${i}`,
    ).join('\n');
    await fs.writeText(files[0] ?? '', big);

    await service().exportLogs(request('raw', headset, [files[0] ?? '']));

    expect(entriesOf(archives[0])[1]).toEqual(['kivro_2026-12-20.log', big]);
  });

  it('without waiting returns 2 s after handing the archive to a share that never answers', async () => {
    // `setTimeout` is faked as well, so the 2 s limit can be stepped by hand; `setImmediate` stays
    // real for the loop below.
    vi.useFakeTimers({
      toFake: ['Date', 'setTimeout', 'clearTimeout'],
      now: new Date(2026, 11, 21, 9, 5, 7),
    });
    // This promise stays pending forever, so only the timeout can end the export.
    const shareXFiles = vi.fn(() => new Promise<never>(() => undefined));
    let done = false;

    const run = service()
      .exportLogs({ ...request('raw'), shareXFiles, waitForShareCompletion: false })
      .then(() => (done = true));
    // Each real `setImmediate` turn lets file access progress while the fake clock stands still.
    // The timers may be advanced only after the archive has reached the share function.
    while (shareXFiles.mock.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit the export must still be waiting; the next millisecond
    // releases it.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;

    expect(shareXFiles).toHaveBeenCalledWith(
      [expect.stringMatching(/_raw_20261221_090507\.zip$/)],
      'Diagnostic Logs',
      undefined,
      undefined,
    );
    // A `shareXFiles` given in the request takes the place of the share sheet.
    expect(sheet.requests).toEqual([]);
    // The working folder remains, as the share it was handed to has not settled.
    expect(await fs.list(temp)).toHaveLength(1);
  });

  it('totals the sizes of the files that exist', async () => {
    const total = await service().getTotalLogFileSize([...files, join(logs, 'missing.log')]);

    // The missing file counts as 0, and the flushed line is not included because asking for the
    // total does not flush the logger.
    expect(total).toBe(new TextEncoder().encode(dayOne + dayTwo).length);
  });
});
