import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { debugLogConfig, type LogConfig } from '../core/config/log_config';
import { AppLogger, resetAppLoggerForTesting } from '../core/logger/app_logger';
import { RecordingCrashReporter } from '../platform/crash/crash.memory';
import { NodeFileSystem } from '../platform/fs/fs.node';
import { MemorySharedPreferences } from '../platform/prefs/prefs.memory';

/** The platform of a Node test: real files under a fresh temp folder, memory preferences, recorded crash reports. */
export interface TestPlatform {
  readonly root: string;
  readonly fileSystem: NodeFileSystem;
  readonly preferences: MemorySharedPreferences;
  readonly crashReporter: RecordingCrashReporter;
}

export async function createTestPlatform(): Promise<TestPlatform> {
  const root = await mkdtemp(join(tmpdir(), 'kivro-test-'));
  return {
    root,
    fileSystem: new NodeFileSystem(root),
    preferences: new MemorySharedPreferences(),
    crashReporter: new RecordingCrashReporter(),
  };
}

/**
 * Initialises the process logger on a fresh temp folder (debug level unless told otherwise), replacing
 * any logger an earlier test started. Log files land in `<root>/documents/logs`.
 */
export async function initTestLogger(config: Partial<LogConfig> = {}): Promise<TestPlatform> {
  const platform = await createTestPlatform();
  resetAppLoggerForTesting();
  await AppLogger.init({ ...debugLogConfig, ...config }, platform);
  return platform;
}
