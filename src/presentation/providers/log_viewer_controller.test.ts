/*
 * Drives LogViewerController with stubbed dependencies: an rxjs Subject stands in for the live log
 * feed, a map of file entries for the log directory, and vi.fn mocks for toasts, export and size
 * totals. Each test builds its controller through create(), which waits for the first version load
 * and history listing, then pushes entries or calls methods and compares the resulting state or
 * mock calls. setTimeout is faked, so batching is tested by moving the clock by exact amounts.
 * Setup rebuilds the stubs before each test, and teardown disposes every controller that create()
 * made.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogEntry } from '../../core/logger/app_log_store';
import {
  LogSanitizationException,
  type LogDiagnosticSummary,
  type LogExportRequest,
} from '../../core/logger/log_export_service';
import { englishSummaryLabels } from '../../core/logger/log_export_test_support';
import type { LogLevel } from '../../core/logger/log_level';
import type { LogTag } from '../../core/logger/log_tag';
import type { FileEntry } from '../../platform/fs';
import {
  LogViewerController,
  type LogViewerControllerDependencies,
  type LogViewerExportRequest,
} from './log_viewer_controller';
import { LogViewerEntry, type LogViewerState } from './log_viewer_state';

/**
 * Runs on across tests without a reset. Entries made without an explicit time get rising
 * timestamps, so creation order and time order agree.
 */
let clock = 0;
function entry(
  message: string,
  options: { level?: LogLevel; tag?: LogTag; error?: string; stackTrace?: string; at?: number } = {},
): AppLogEntry {
  // Advances even when `at` is given, so an explicit time never shifts the spacing of later
  // entries.
  clock += 1;
  return new AppLogEntry(
    new Date(options.at ?? clock),
    options.level ?? 'info',
    options.tag ?? 'app',
    message,
    options.error,
    options.stackTrace,
  );
}

function fileEntry(path: string, size: number, modifiedAt: number): FileEntry {
  return { path, name: path.split('/').pop() ?? path, kind: 'file', size, modifiedAt };
}

const summary: LogDiagnosticSummary = {
  appVersion: '1.0.0 (1)',
  buildEnvironment: 'internal',
  userId: '-',
  deviceName: 'No Connected Device',
  deviceSn: '-',
  firmwareVersion: '-',
  systemVersion: 'android 14',
};

/**
 * Carries both the fields that go on to runExport and the toast texts the controller keeps for
 * itself. Each text is distinct, so an assertion on the toast identifies the branch that produced
 * it.
 */
function exportRequest(logFiles: readonly string[] = ['/logs/kivro_2026-12-21.log']): LogViewerExportRequest {
  return {
    logFiles,
    mode: 'sanitized',
    summary,
    summaryTitle: 'Diagnostic Logs',
    ...englishSummaryLabels,
    largeExportMessage: 'large',
    sanitizationFailedMessage: 'sanitization failed',
    diskFullMessage: 'disk full',
    exportFailedMessage: (error) => `Export failed: ${String(error)}`,
  };
}

describe('LogViewerController', () => {
  let stream: Subject<AppLogEntry>;
  let files: Map<string, FileEntry>;
  let deps: LogViewerControllerDependencies & {
    showToast: ReturnType<typeof vi.fn<(message: string) => void>>;
    runExport: ReturnType<typeof vi.fn<(request: LogExportRequest) => Promise<void>>>;
    getLogFiles: ReturnType<typeof vi.fn<() => Promise<readonly string[]>>>;
    getTotalLogFileSize: ReturnType<typeof vi.fn<(files: readonly string[]) => Promise<number>>>;
  };
  let controllers: LogViewerController[];

  beforeEach(() => {
    // Only the two timer functions the controller's batching uses are faked; promises still settle
    // by themselves, so awaiting create() needs no clock movement.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stream = new Subject();
    files = new Map();
    controllers = [];
    // getLogFiles and statFile read `files` when called, not here. A test can therefore fill the
    // map after this setup, as long as it does so before create().
    deps = {
      sessionLogSnapshot: [],
      sessionLogStream: stream,
      getAppVersionDisplayName: () => Promise.resolve('1.0.0 (1)'),
      getLogFiles: vi.fn(() => Promise.resolve([...files.keys()])),
      // A path without a map entry yields null, the answer the controller treats as a file to
      // leave out.
      statFile: (path) => Promise.resolve(files.get(path) ?? null),
      showToast: vi.fn<(message: string) => void>(),
      runExport: vi.fn(() => Promise.resolve()),
      getTotalLogFileSize: vi.fn(() => Promise.resolve(1_024)),
    };
  });

  afterEach(() => {
    // Some tests have already disposed their controller by now, so dispose() has to tolerate a
    // second call.
    for (const controller of controllers) controller.dispose();
    vi.useRealTimers();
  });

  // Overrides replace single dependencies for one controller, while the rest stay the shared
  // mocks. Because initialization is awaited, its own publications and its one getLogFiles call
  // are over before the test body goes on.
  async function create(
    overrides: Partial<LogViewerControllerDependencies> = {},
  ): Promise<LogViewerController> {
    const controller = new LogViewerController({ ...deps, ...overrides });
    controllers.push(controller);
    await controller.initialized;
    return controller;
  }

  // Returns a live array: publications made later keep appearing in it, so a test can check its
  // length at several moments.
  function publications(controller: LogViewerController): LogViewerState[] {
    const seen: LogViewerState[] = [];
    controller.stream.subscribe((state) => seen.push(state));
    seen.length = 0; // the current state arrives at once
    return seen;
  }

  describe('live feed', () => {
    it('starts from the snapshot and publishes a burst of 49 entries together after 500 ms', async () => {
      const first = entry('from the ring');
      const controller = await create({ sessionLogSnapshot: [first] });
      const seen = publications(controller);

      // The first of the 49 entries starts the 500 ms timer and the others join its batch. At 499
      // ms nothing has been published; one millisecond later a single state carries all 49 behind
      // the snapshot entry.
      for (let i = 0; i < 49; i += 1) stream.next(entry(`e${i}`));
      await vi.advanceTimersByTimeAsync(499);
      expect(seen).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);

      expect(seen).toHaveLength(1);
      expect(controller.state.sessionLogs.map((e) => e.message)).toEqual([
        'from the ring',
        ...Array.from({ length: 49 }, (_, i) => `e${i}`),
      ]);
    });

    it('flushes at once on the 50th entry and leaves no timer behind', async () => {
      const controller = await create();
      const seen = publications(controller);

      for (let i = 0; i < 50; i += 1) stream.next(entry(`e${i}`));
      // No clock movement comes before this check: the 50th entry flushes inside stream.next
      // itself. The timer started by the first entry must be cancelled with it, which the
      // unchanged count after another 1,000 ms confirms.
      expect(seen).toHaveLength(1);
      expect(controller.state.sessionLogs).toHaveLength(50);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(seen).toHaveLength(1);
    });

    it('keeps the last 1,000 of 1,200 entries', async () => {
      const controller = await create();

      // 1,200 entries make 24 full batches of 50, so each flush happens by count and no timer is
      // needed. The first 20 batches fill the 1,000 places, and the last 4 push out the oldest
      // 200, e0 to e199.
      for (let i = 0; i < 1_200; i += 1) stream.next(entry(`e${i}`));

      const messages = controller.state.sessionLogs.map((e) => e.message);
      expect(messages).toHaveLength(1_000);
      expect(messages[0]).toBe('e200');
      expect(messages.at(-1)).toBe('e1199');
    });

    it('drops pending entries and publishes nothing after disposal', async () => {
      const controller = await create();
      const seen = publications(controller);
      stream.next(entry('pending'));

      controller.dispose();
      await vi.advanceTimersByTimeAsync(1_000);
      stream.next(entry('late'));

      expect(seen).toHaveLength(0);
      // The Subject has no observers left, so disposal really ended the subscription and did not
      // merely ignore what arrives.
      expect(stream.observed).toBe(false);
    });
  });

  describe('visible entries', () => {
    // The logger masks tokens when it logs; phone numbers and serial numbers stay raw in the ring.
    const token = 'eyJhbGciOiJIUzI1NiJ9.payload-42';
    // Array order differs from time order on purpose. The last entry has the earliest time, 5, and
    // two entries share time 30, which exposes how ties are ordered. The list is built once, while
    // the tests are collected, and shared by the cases below.
    const logs = [
      entry('debug line', { level: 'debug', tag: 'ble', at: 10 }),
      entry('warning line', { level: 'warning', tag: 'api', at: 20 }),
      entry('error line', { level: 'error', tag: 'api', at: 30, stackTrace: 'at uploadRecord (oss.ts:12)' }),
      entry('Authorization: [REDACTED]', { tag: 'auth', at: 30 }),
      entry('serial HT31012345 from 13812345678', { tag: 'ble', at: 5, error: 'sn HT31012345' }),
    ];

    // Applies one filter change and reduces the outcome to messages, so a case checks selection,
    // order and masking together. The default empty serial number leaves serials readable in the
    // expected texts.
    async function visible(
      change: (controller: LogViewerController) => void,
      deviceSn = '',
    ): Promise<string[]> {
      const controller = await create({ sessionLogSnapshot: logs });
      change(controller);
      return controller.visibleEntries(deviceSn).map((e) => e.message);
    }

    it.each<[string, (controller: LogViewerController) => void, string[]]>([
      [
        'no filter: every entry, newest first, equal times with the later entry first',
        () => undefined,
        [
          'Authorization: [REDACTED]',
          'error line',
          'warning line',
          'debug line',
          'serial HT31012345 from 138****5678',
        ],
      ],
      [
        'a level matches exactly, not the levels above it',
        (c) => c.setSelectedLevel('warning'),
        ['warning line'],
      ],
      ['a tag', (c) => c.setSelectedTag('api'), ['error line', 'warning line']],
      [
        'a tag set back to none shows all tags again',
        (c) => {
          // Setting a tag first makes the null meaningful: the state update has to treat an
          // explicit null as a new value, not as a field left unchanged.
          c.setSelectedTag('api');
          c.setSelectedTag(null);
        },
        [
          'Authorization: [REDACTED]',
          'error line',
          'warning line',
          'debug line',
          'serial HT31012345 from 138****5678',
        ],
      ],
      ['a text only in a stack trace', (c) => c.setSearchQuery('UPLOADRECORD'), ['error line']],
      [
        'a raw phone number finds its entry, shown masked',
        (c) => c.setSearchQuery('13812345678'),
        ['serial HT31012345 from 138****5678'],
      ],
      ['a token masked when logged is not found by its value', (c) => c.setSearchQuery(token), []],
      [
        'level and tag together',
        (c) => {
          // Two entries have the tag ble, at debug and info level. Only the debug one remains, so
          // the filters are combined with "and".
          c.setSelectedTag('ble');
          c.setSelectedLevel('debug');
        },
        ['debug line'],
      ],
    ])('%s', async (_name, change, expected) => {
      expect(await visible(change)).toEqual(expected);
    });

    it('masks the given serial number in message and error text', async () => {
      const controller = await create({ sessionLogSnapshot: logs });
      // Sorted newest first, the entry with time 5 comes last, hence at(-1). It was logged without
      // a stack trace, and sanitizing must leave that undefined.
      const shown = controller.visibleEntries('HT31012345').at(-1);

      expect(shown?.message).toBe('serial HT3****345 from 138****5678');
      expect(shown?.error).toBe('sn HT3****345');
      expect(shown?.stackTrace).toBeUndefined();
    });

    // The limit lies between 70 and 71 characters on one line; a line break asks for expansion
    // however short the text is.
    it.each([
      ['x'.repeat(70), false],
      ['x'.repeat(71), true],
      ['two\nlines', true],
    ])('an entry of %j needs expansion: %s', (message, expected) => {
      expect(LogViewerEntry.fromEntry(entry(message), '').needsMessageExpansion).toBe(expected);
    });
  });

  describe('history files', () => {
    it('lists existing files newest modified first and loads the app version', async () => {
      // The modification times 300, 100 and 200 disagree with the dates in the names, so sorting
      // by name would fail here. The sizes cover the three units: 2,048 / 1,024 gives 2.0 KB and
      // 3,145,728 / 1,048,576 gives 3.0 MB.
      files.set('/logs/kivro_2026-12-19.log', fileEntry('/logs/kivro_2026-12-19.log', 10, 300));
      files.set('/logs/kivro_2026-12-20.log', fileEntry('/logs/kivro_2026-12-20.log', 2_048, 100));
      files.set('/logs/kivro_2026-12-21.log', fileEntry('/logs/kivro_2026-12-21.log', 3_145_728, 200));
      const controller = await create({
        // The extra path is listed but has no entry in the map, like a file deleted between
        // listing and stat. It must be skipped without failing the others.
        getLogFiles: () => Promise.resolve([...files.keys(), '/logs/kivro_2026-12-18.log']),
      });

      const history = controller.state.historyFiles;
      expect(history.kind).toBe('data');
      const listed = history.kind === 'data' ? history.value : [];
      expect(listed.map((f) => [f.name, f.formattedSize])).toEqual([
        ['kivro_2026-12-19.log', '10 B'],
        ['kivro_2026-12-21.log', '3.0 MB'],
        ['kivro_2026-12-20.log', '2.0 KB'],
      ]);
      expect(controller.state.appVersion).toBe('1.0.0 (1)');
    });

    it('shows no files as an empty list, not an error', async () => {
      const controller = await create();
      expect(controller.state.historyFiles).toEqual({ kind: 'data', value: [] });
    });

    // create() still resolves although the listing rejects: the failure ends up in historyFiles,
    // while the version load running beside it completes normally.
    it('turns a listing failure into the error state and keeps the rest', async () => {
      const failure = new Error('EACCES: permission denied');
      const controller = await create({
        sessionLogSnapshot: [entry('kept')],
        getLogFiles: () => Promise.reject(failure),
      });

      expect(controller.state.historyFiles).toMatchObject({ kind: 'error', error: failure });
      expect(controller.state.sessionLogs.map((e) => e.message)).toEqual(['kept']);
      expect(controller.state.appVersion).toBe('1.0.0 (1)');
    });
  });

  describe('export', () => {
    it('passes the request on without a share replacement, flags the run and refreshes the history', async () => {
      const controller = await create();
      const flags: boolean[] = [];
      controller.stream.subscribe((state) => flags.push(state.isExporting));
      // Initialization has already listed the files once. Clearing that call lets the later check
      // count just the refresh after the export.
      deps.getLogFiles.mockClear();

      await controller.exportLogs(exportRequest());

      const passed = deps.runExport.mock.calls[0]?.[0];
      expect(passed).toMatchObject({
        mode: 'sanitized',
        summaryTitle: 'Diagnostic Logs',
        exportTimeLabel: 'Export time',
      });
      // toMatchObject accepts extra properties, so these separate checks are what prove that the
      // request was rebuilt field by field and the toast texts stayed behind.
      expect(passed).not.toHaveProperty('shareXFiles');
      expect(passed).not.toHaveProperty('waitForShareCompletion');
      expect(passed).not.toHaveProperty('largeExportMessage');
      expect(deps.getLogFiles).toHaveBeenCalledOnce();
      expect(flags).toContain(true);
      expect(controller.state.isExporting).toBe(false);
      expect(deps.showToast).not.toHaveBeenCalled();
    });

    it('warns about more than 100 MiB and still exports', async () => {
      // 150 MiB is 157,286,400 bytes, above the threshold of 104,857,600. The other tests use
      // 1,024 bytes and get no warning.
      deps.getTotalLogFileSize.mockResolvedValue(150 * 1_048_576);
      const controller = await create();

      await controller.exportLogs(exportRequest());

      expect(deps.showToast).toHaveBeenCalledWith('large');
      expect(deps.runExport).toHaveBeenCalledOnce();
    });

    // The two refused calls meet different guards. The second arrives before isExporting is
    // published and is stopped by the in-flight flag; the third arrives once the state already
    // shows the export.
    it('ignores an export started while one runs, also while sizes are still being totalled', async () => {
      let finish: () => void = () => undefined;
      // Keeps the promise's resolver so the export stays open until finish() is called.
      deps.runExport.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
      const controller = await create();

      const first = controller.exportLogs(exportRequest());
      await controller.exportLogs(exportRequest()); // the size of the first is still being read
      await vi.waitFor(() => expect(controller.state.isExporting).toBe(true));
      await controller.exportLogs(exportRequest());
      finish();
      await first;

      expect(deps.getTotalLogFileSize).toHaveBeenCalledOnce();
      expect(deps.runExport).toHaveBeenCalledOnce();
    });

    // The same error is used bare and wrapped. Wrapped, it must give the sanitization toast, so
    // the wrapper's class has to be tested before any file-system check.
    const fullDisk = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    it.each<[string, unknown, string]>([
      [
        'a sanitization failure, even of a full disk',
        new LogSanitizationException(fullDisk),
        'sanitization failed',
      ],
      ['a file-system failure', fullDisk, 'disk full'],
      ['any other failure', new Error('share sheet gone'), 'Export failed: Error: share sheet gone'],
    ])('maps %s to its toast and does not refresh the history', async (_name, failure, toast) => {
      deps.runExport.mockRejectedValue(failure);
      const controller = await create();
      deps.getLogFiles.mockClear();

      await controller.exportLogs(exportRequest());

      expect(deps.showToast).toHaveBeenCalledExactlyOnceWith(toast);
      // A failed run skips the refresh, which follows runExport inside the same try block.
      expect(deps.getLogFiles).not.toHaveBeenCalled();
      expect(controller.state.isExporting).toBe(false);
    });

    it('rejects before exporting when a size cannot be read, and allows the next export', async () => {
      const failure = new Error('EACCES');
      // Rejects one call only; the second export below falls back to the 1,024 bytes from the
      // setup and goes through.
      deps.getTotalLogFileSize.mockRejectedValueOnce(failure);
      const controller = await create();
      const flags: boolean[] = [];
      controller.stream.subscribe((state) => flags.push(state.isExporting));

      // This failure reaches the caller as the same error object, unlike a failure of runExport,
      // which ends in a toast. The export flag was never published as true, so there is nothing to
      // set back.
      await expect(controller.exportLogs(exportRequest())).rejects.toBe(failure);
      expect(flags).not.toContain(true);
      expect(deps.showToast).not.toHaveBeenCalled();

      await controller.exportLogs(exportRequest());
      expect(deps.runExport).toHaveBeenCalledOnce();
    });

    it('shows no toast and publishes nothing when disposed during an export', async () => {
      let fail: (error: Error) => void = () => undefined;
      // Holds on to the reject function so the export can fail after the controller is disposed.
      deps.runExport.mockImplementation(() => new Promise<void>((_resolve, reject) => (fail = reject)));
      const controller = await create();
      const run = controller.exportLogs(exportRequest());
      await vi.waitFor(() => expect(controller.state.isExporting).toBe(true));

      controller.dispose();
      fail(new Error('late'));
      // Awaiting shows that the run still settles normally after disposal: the late failure is
      // handled inside exportLogs and does not reject.
      await run;

      expect(deps.showToast).not.toHaveBeenCalled();
      // isExporting stays true because the closing publication is dropped along with all others
      // after disposal. The value is frozen, not a sign of a running export.
      expect(controller.state.isExporting).toBe(true);
    });
  });
});
