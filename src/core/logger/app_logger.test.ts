/*
 * Runs the logger against a test platform and reads back what arrived in the log files, the
 * session ring and the recorded crash reports. The logger's state is shared by the whole module,
 * so it is reset after each test. The clock is faked, which fixes both the time stamps and the
 * file names. A log call only buffers its file text, so the tests await a flush before they read a
 * file.
 */
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { infoLogConfig } from '../config/log_config';
import { createTestPlatform, initTestLogger, type TestPlatform } from '../../app/test_root';
import type { FileSystem } from '../../platform/fs';
import { AppLogger, resetAppLoggerForTesting, type AppLogEntry } from './app_logger';

/**
 * Can be shared by all tests: a logger holds only its tag and looks up the current state at each
 * call, so a reset doesn't make it stale.
 */
const log = AppLogger.of('app');
/**
 * Months count from zero, so 11 is December: at(21, 10) is 21 December 2026, 10:00 local time,
 * matching the local day in the file names.
 */
const at = (day: number, hour: number, minute = 0, second = 0): Date =>
  new Date(2026, 11, day, hour, minute, second);

async function logFile(platform: TestPlatform, name: string): Promise<string> {
  return platform.fileSystem.readText(join(platform.root, 'documents', 'logs', name));
}

beforeEach(() => {
  // Only the clock and the interval behind the periodic flush are faked; other timers stay real,
  // so that file work can still complete.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(at(21, 10));
});
afterEach(() => {
  // Must come before the real timers return, because the reset clears an interval that was created
  // by the fake ones.
  resetAppLoggerForTesting();
  vi.useRealTimers();
});

describe('lines and levels', () => {
  it('writes the exact line format, with the error text and without the stack trace', async () => {
    const platform = await initTestLogger(infoLogConfig);
    AppLogger.of('ble').i('扫描开始 recordId=7');
    AppLogger.of('db').e('写入失败', { error: new RangeError('boom'), stackTrace: 'at x (y.ts:1)' });
    await AppLogger.flush();
    // Two spaces separate the message from "ERROR:", and the stack trace given above must not
    // appear.
    expect(await logFile(platform, 'kivro_2026-12-21.log')).toBe(
      '[I] TIME: 2026-12-21T10:00:00.000 [ble] 扫描开始 recordId=7\n' +
        '[E] TIME: 2026-12-21T10:00:00.000 [db] 写入失败  ERROR: RangeError: boom\n',
    );
  });

  it('sends each level where it belongs', async () => {
    const platform = await initTestLogger(infoLogConfig);
    log.d('hidden');
    log.i('shown');
    log.w('careful', { error: new Error('w') });
    log.e('plain failure');
    log.e('thrown failure', { error: new Error('e'), stackTrace: 'trace' });

    // Five calls leave four entries, since debug lies below the configured info level and is
    // dropped before it reaches any output.
    expect(AppLogger.getSessionLogSnapshot().map((entry) => entry.message)).toEqual([
      'shown',
      'careful',
      'plain failure',
      'thrown failure',
    ]);
    const crash = platform.crashReporter;
    // Info and warning lines become breadcrumbs, even when a warning carries an error. Error lines
    // become events instead: a message without an error object, an exception with one.
    expect(crash.breadcrumbs.map((crumb) => [crumb.level, crumb.category, crumb.message])).toEqual([
      ['info', 'log', '[I] TIME: 2026-12-21T10:00:00.000 [app] shown'],
      ['warning', 'log', '[W] TIME: 2026-12-21T10:00:00.000 [app] careful  ERROR: Error: w'],
    ]);
    expect(crash.events).toEqual([
      {
        kind: 'message',
        message: '[E] TIME: 2026-12-21T10:00:00.000 [app] plain failure',
        level: 'error',
        scope: { tags: { log_tag: 'app' } },
      },
      expect.objectContaining({
        kind: 'exception',
        stackTrace: 'trace',
        scope: {
          contexts: {
            logger: {
              message: '[app] thrown failure',
              formatted_message: '[E] TIME: 2026-12-21T10:00:00.000 [app] thrown failure  ERROR: Error: e',
            },
          },
          tags: { log_tag: 'app' },
        },
      }),
    ]);
  });

  it('keeps lines logged before init out of every output', async () => {
    // Before init a warning goes to the console, so the spy keeps it out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    log.w('too early');
    const platform = await initTestLogger();
    await AppLogger.flush();
    expect(AppLogger.getSessionLogSnapshot()).toEqual([]);
    expect(
      await platform.fileSystem.exists(join(platform.root, 'documents', 'logs', 'kivro_2026-12-21.log')),
    ).toBe(false);
  });
});

describe('session ring', () => {
  it('holds the last 1,000 entries and streams only new ones', async () => {
    await initTestLogger();
    log.i('before');
    const streamed: AppLogEntry[] = [];
    // The subscription starts after "before" was logged, so the stream must not replay that entry.
    // With it the ring receives 1,001 entries, one above its capacity, and "before" is the one
    // pushed out.
    const subscription = AppLogger.sessionLogStream.subscribe((entry) => streamed.push(entry));
    for (let n = 1; n <= 1000; n += 1) log.d(`line ${n}`);
    subscription.unsubscribe();
    const snapshot = AppLogger.getSessionLogSnapshot();
    expect(snapshot).toHaveLength(1000);
    expect(snapshot[0]?.message).toBe('line 1');
    expect(snapshot.at(-1)?.message).toBe('line 1000');
    expect(streamed).toHaveLength(1000);
    expect(Object.isFrozen(snapshot)).toBe(true);
  });

  // The search covers the message, the error text and the stack trace, ignoring case. "app" and
  // "warning" are the entry's tag and level, which aren't searched.
  it.each([
    ['', true],
    ['TOKEN', true],
    ['disk', true],
    ['frame', true],
    ['app', false],
    ['warning', false],
  ])('matches the query %j: %s', async (query, expected) => {
    await initTestLogger();
    log.w('token refresh', { error: new Error('Disk full'), stackTrace: 'at frame 1' });
    expect(AppLogger.getSessionLogSnapshot()[0]?.matchesQuery(query)).toBe(expected);
  });
});

describe('file output', () => {
  it('waits for the timer below 50 lines and flushes at the 50th', async () => {
    const platform = await initTestLogger();
    const path = join(platform.root, 'documents', 'logs', 'kivro_2026-12-21.log');
    // Stays one line short of the 50 that trigger a flush, so only the 5,000 ms interval can
    // write: nothing at 4,999 ms, the batch one millisecond later.
    for (let n = 1; n <= 49; n += 1) log.d(`line ${n}`);
    await vi.advanceTimersByTimeAsync(4999);
    expect(await platform.fileSystem.exists(path)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The interval starts its flush without waiting for it. With the buffer already empty, this
    // call returns the write still in progress, so awaiting it makes the file readable.
    await AppLogger.flush();
    // Each line ends in a newline, so 49 lines split into 50 pieces, the last one empty. The 50
    // lines added below make it 100.
    expect((await platform.fileSystem.readText(path)).split('\n')).toHaveLength(50);

    for (let n = 1; n <= 50; n += 1) log.d(`more ${n}`);
    await AppLogger.flush();
    expect((await platform.fileSystem.readText(path)).split('\n')).toHaveLength(100);
  });

  // Each size belongs to one existing file: index 0 is the base file, index n the roll-over "-n".
  // With a limit of 100 bytes, 99 still has room and 100 doesn't. In the last row all 100 files
  // are full, and the text goes to "-99" regardless.
  it.each([
    ['an empty base file', [], 'kivro_2026-12-21.log'],
    ['a base file one byte short', [99], 'kivro_2026-12-21.log'],
    ['a full base file', [100], 'kivro_2026-12-21-1.log'],
    ['full base, -1 and -2', [100, 100, 100], 'kivro_2026-12-21-3.log'],
    ['every roll-over full', Array.from({ length: 100 }, () => 100), 'kivro_2026-12-21-99.log'],
  ])('with %s the next flush appends to %s', async (_label, sizes, expected) => {
    const platform = await createTestPlatform();
    const logs = join(platform.root, 'documents', 'logs');
    await platform.fileSystem.createDirectory(logs);
    for (const [n, size] of sizes.entries()) {
      const name = n === 0 ? 'kivro_2026-12-21.log' : `kivro_2026-12-21-${n}.log`;
      await writeFile(join(logs, name), 'x'.repeat(size));
    }
    // An initialised logger ignores init, so the reset makes sure that the limit of 100 bytes
    // takes effect.
    resetAppLoggerForTesting();
    await AppLogger.init({ ...infoLogConfig, maxFileSizeBytes: 100 }, platform);
    log.i('next');
    await AppLogger.flush();
    expect(await logFile(platform, expected)).toMatch(/\[app\] next\n$/);
  });

  it('rolls over at exactly 10 MiB with the real limit', async () => {
    const platform = await createTestPlatform();
    const logs = join(platform.root, 'documents', 'logs');
    await platform.fileSystem.createDirectory(logs);
    // 10 × 1024 × 1024 is 10,485,760 bytes. A file of exactly the limit counts as full, so the
    // next line goes to "-1".
    await writeFile(join(logs, 'kivro_2026-12-21.log'), new Uint8Array(10_485_760));
    resetAppLoggerForTesting();
    await AppLogger.init(infoLogConfig, platform);
    log.i('after');
    await AppLogger.flush();
    expect(await logFile(platform, 'kivro_2026-12-21-1.log')).toContain('[app] after');
  });

  it('changes to the new day’s file at the first flush after midnight', async () => {
    vi.setSystemTime(at(21, 23, 59, 59));
    const platform = await initTestLogger();
    log.i('late');
    // The file is chosen when a batch is written, not when a line is logged. Without this flush
    // before midnight, "late" would land in the file of the 22nd.
    await AppLogger.flush();
    vi.setSystemTime(at(22, 0, 0, 1));
    log.i('early');
    await AppLogger.flush();
    expect(await logFile(platform, 'kivro_2026-12-21.log')).toContain('late');
    expect(await logFile(platform, 'kivro_2026-12-22.log')).toMatch(
      /^\[I\] TIME: 2026-12-22T00:00:01.000 \[app\] early\n$/,
    );
  });

  it('deletes .log files older than 7 days at start and lists the rest in path order', async () => {
    const platform = await createTestPlatform();
    const logs = join(platform.root, 'documents', 'logs');
    await platform.fileSystem.createDirectory(logs);
    // Age is judged by modification time, not by the date in the name. The cutoff is 14 December
    // 10:00; 6.9 days back is 14 December 12:24, so that file stays. "notes.txt" stays at any age
    // because it isn't a .log file.
    const ageDays = {
      'kivro_2026-12-10.log': 8,
      'kivro_2026-12-15.log': 6,
      'notes.txt': 30,
      'kivro_2026-12-14-1.log': 6.9,
    };
    for (const [name, days] of Object.entries(ageDays)) {
      await writeFile(join(logs, name), name);
      // utimes takes seconds, while the clock and the day length are in milliseconds.
      const seconds = (at(21, 10).getTime() - days * 86_400_000) / 1000;
      await utimes(join(logs, name), seconds, seconds);
    }
    resetAppLoggerForTesting();
    await AppLogger.init(infoLogConfig, platform);
    expect((await platform.fileSystem.list(logs)).map((entry) => entry.name).sort()).toEqual([
      'kivro_2026-12-14-1.log',
      'kivro_2026-12-15.log',
      'notes.txt',
    ]);
    log.i('today');
    await AppLogger.flush();
    expect((await AppLogger.getLogFiles()).map((entry) => entry.name)).toEqual([
      'kivro_2026-12-14-1.log',
      'kivro_2026-12-15.log',
      'kivro_2026-12-21.log',
    ]);
  });

  it('flushes when the app is hidden', async () => {
    const platform = await createTestPlatform();
    let hidden: (() => void) | undefined;
    resetAppLoggerForTesting();
    // Captures the listener that the logger registers, so the test can play the app going to the
    // background.
    await AppLogger.init(infoLogConfig, { ...platform, onAppHidden: (listener) => (hidden = listener) });
    log.i('going away');
    hidden?.();
    await AppLogger.flush();
    expect(await logFile(platform, 'kivro_2026-12-21.log')).toContain('going away');
  });
});

describe('failures', () => {
  it('fails init when the log folder cannot be made, and can be retried', async () => {
    const platform = await createTestPlatform();
    // Inherits everything from the working file system, so only the method replaced below fails.
    const broken = Object.create(platform.fileSystem) as FileSystem;
    broken.directories = () => Promise.reject(new Error('no documents'));
    resetAppLoggerForTesting();
    await expect(AppLogger.init(infoLogConfig, { ...platform, fileSystem: broken })).rejects.toThrow(
      'no documents',
    );
    // Works only because a failed start clears the stored promise; otherwise this call would
    // receive the first rejection again.
    await AppLogger.init(infoLogConfig, platform);
    log.i('works');
    expect(AppLogger.getSessionLogSnapshot()).toHaveLength(1);
  });

  it('never throws into the caller and reports a lost batch on the next write', async () => {
    const platform = await createTestPlatform();
    let failWrites = true;
    const flaky = Object.create(platform.fileSystem) as FileSystem;
    flaky.appendText = (path, text) =>
      failWrites ? Promise.reject(new Error('disk full')) : platform.fileSystem.appendText(path, text);
    resetAppLoggerForTesting();
    await AppLogger.init(infoLogConfig, { ...platform, fileSystem: flaky });
    expect(() => log.i('lost')).not.toThrow();
    // Resolves although the write fails. The failure is logged as a warning, which waits in the
    // buffer and reaches the file together with "kept".
    await AppLogger.flush();
    failWrites = false;
    log.i('kept');
    await AppLogger.flush();
    const text = await logFile(platform, 'kivro_2026-12-21.log');
    expect(text).not.toContain('lost');
    expect(text).toContain(
      '[W] TIME: 2026-12-21T10:00:00.000 [app] 日志写入失败, 本批日志已丢失  ERROR: Error: disk full',
    );
    expect(text).toContain('kept');
  });
});

describe('masking', () => {
  it('masks secrets everywhere and phone numbers only in what leaves the device', async () => {
    const platform = await initTestLogger();
    log.e('login phone=13812345678 password=hunter2 Authorization: Bearer abc.def', {
      error: new Error('refreshToken: "r-1" rejected'),
    });
    await AppLogger.flush();
    const fileText = await logFile(platform, 'kivro_2026-12-21.log');
    expect(fileText).toContain('phone=13812345678 password=[REDACTED] Authorization: [REDACTED]');
    expect(fileText).toContain('ERROR: Error: refreshToken: "[REDACTED]" rejected');
    expect(fileText).not.toMatch(/hunter2|abc\.def|r-1/);
    // The ring, like the file, keeps the phone number whole but not the password or the
    // authorization value.
    expect(AppLogger.getSessionLogSnapshot()[0]?.message).toBe(
      'login phone=13812345678 password=[REDACTED] Authorization: [REDACTED]',
    );
    const [event] = platform.crashReporter.events;
    if (event?.kind !== 'exception') throw new Error('expected an exception report');
    // The reported error's message must be masked too, not only the texts in the scope.
    expect((event.error as Error).message).toBe('refreshToken: "[REDACTED]" rejected');
    expect(JSON.stringify(event.scope)).toContain('phone=138****5678 password=[REDACTED]');
    expect(JSON.stringify(event.scope)).not.toContain('13812345678');
  });
});
