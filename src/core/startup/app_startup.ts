import { AppEnvironment } from '../config/app_environment';
import { AppLogger } from '../logger/app_logger';
import { LogSanitizer } from '../logger/log_sanitizer';
import { stackTraceOf } from '../logger/log_line';
import type { CrashReporter } from '../../platform/crash';
import type { BuildEnvironment } from '../../platform/env';
import type { FileSystem } from '../../platform/fs';
import type { SharedPreferences } from '../../platform/prefs';
import type { StoragePersistence } from '../../platform/storage';
import type { SystemUi } from '../../platform/system_ui';

/** Start-up work owned by other parts of the app, run in its place in the order. */
export interface StartupHooks {
  /** Sets the BLE central library's options (power-alert prompt on, state restoration off). */
  configureBleLibrary(): Promise<void>;
  /** Prepares the record path resolver. */
  initializeRecordPaths(): Promise<void>;
}

export const noStartupHooks: StartupHooks = {
  configureBleLibrary: () => Promise.resolve(),
  initializeRecordPaths: () => Promise.resolve(),
};

export interface StartupPlatform {
  readonly buildEnvironment: BuildEnvironment;
  readonly fileSystem: FileSystem;
  readonly crashReporter: CrashReporter;
  readonly systemUi: SystemUi;
  readonly storagePersistence: StoragePersistence;
  openPreferences(): Promise<SharedPreferences>;
  /** A store that lives in memory for this run: the fallback when the device's cannot be opened. */
  memoryPreferences(): SharedPreferences;
}

/** What the application root is run with. */
export interface AppLaunch {
  readonly preferences: SharedPreferences;
  /** The UI toolkit's error handler: the root hands it every error a render reports. */
  readonly reportUiError: (error: unknown, stackTrace?: string) => void;
}

const log = AppLogger.of('app');

export const startupMessages = {
  bleOptionsFailed: 'BLE 库选项设置失败',
  recordPathsFailed: 'RecordPathResolver 初始化失败, 将在首次使用时重试',
  uiError: 'React 渲染错误',
  unhandledAsyncError: 'Unhandled async error',
  systemUiFailed: '系统界面设置失败',
  preferencesFailed: 'SharedPreferences 初始化失败, 使用内存存储作为后备方案',
  crashReportingFailed: '崩溃上报启动失败',
  storagePersisted: '持久存储已获准',
  storageNotPersisted: '持久存储未获准, 系统空间不足时可能清除数据库',
  storagePersistenceUnknown: '此平台无法申请持久存储',
  storagePersistenceFailed: '持久存储申请失败',
} as const;

/**
 * Brings the process up in a fixed order and then runs the application root. An invalid build
 * configuration or an unusable log folder stops it; every later failure is logged and start-up goes on.
 */
export async function startApp(
  platform: StartupPlatform,
  hooks: StartupHooks,
  runApp: (launch: AppLaunch) => void | Promise<void>,
): Promise<void> {
  // The splash screen stays up from the page's (or the native app's) first frame until it is hidden below.
  AppEnvironment.useSource(platform.buildEnvironment);
  const config = AppEnvironment.current;
  await AppLogger.init(AppEnvironment.logConfig, {
    fileSystem: platform.fileSystem,
    crashReporter: platform.crashReporter,
    onAppHidden: (listener) => platform.systemUi.onAppHidden(listener),
  });

  await logFailure(startupMessages.storagePersistenceFailed, () => askPersistentStorage(platform));
  await logFailure(startupMessages.bleOptionsFailed, () => hooks.configureBleLibrary());
  await logFailure(startupMessages.recordPathsFailed, () => hooks.initializeRecordPaths());

  const reportUiError = (error: unknown, stackTrace?: string): void =>
    log.e(startupMessages.uiError, { error, stackTrace });
  platform.systemUi.onUncaughtError((error, stackTrace) =>
    log.e(startupMessages.unhandledAsyncError, { error, stackTrace }),
  );

  await logFailure(startupMessages.systemUiFailed, () => platform.systemUi.lockPortraitUp());
  await logFailure(startupMessages.systemUiFailed, () => platform.systemUi.useTransparentStatusBar());

  let preferences: SharedPreferences;
  try {
    preferences = await platform.openPreferences();
  } catch (error) {
    log.w(startupMessages.preferencesFailed, { error, stackTrace: stackTraceOf(error) });
    preferences = platform.memoryPreferences();
  }

  await logFailure(startupMessages.systemUiFailed, () => platform.systemUi.hideSplashScreen());

  if (config.sentryDsn !== '') {
    await logFailure(startupMessages.crashReportingFailed, () =>
      platform.crashReporter.start({
        dsn: config.sentryDsn,
        environment: config.sentryEnvironment,
        tracesSampleRate: 0.2,
        debug: false,
        sanitize: (text) => LogSanitizer.sanitizeText(text),
      }),
    );
  }
  log.i(`应用启动 build=${AppEnvironment.buildLabel} region=${config.region} apiEnv=${config.apiEnv}`);
  await runApp({ preferences, reportUiError });
}

/** The database lives in the page's storage: asked to be kept, so that the system does not evict it. */
async function askPersistentStorage(platform: StartupPlatform): Promise<void> {
  const persisted = await platform.storagePersistence.persist();
  if (persisted === true) log.i(startupMessages.storagePersisted);
  else if (persisted === false) log.w(startupMessages.storageNotPersisted);
  else log.i(startupMessages.storagePersistenceUnknown);
}

async function logFailure(message: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    log.w(message, { error, stackTrace: stackTraceOf(error) });
  }
}
