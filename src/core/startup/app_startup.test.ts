import { afterEach, describe, expect, it } from 'vitest';
import { MemoryBuildEnvironment } from '../../platform/env/env.memory';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { createTestPlatform, type TestPlatform } from '../../app/test_root';
import type { SystemUi } from '../../platform/system_ui';
import type { BuildConfigValues } from '../config/app_build_config';
import { developmentBuildValues } from '../config/build_config_test_support';
import { AppLogger, resetAppLoggerForTesting } from '../logger/app_logger';
import { noStartupHooks, startApp, startupMessages, type AppLaunch, type StartupHooks } from './app_startup';

/**
 * Records the name of a UI step before settling it, so a step listed in `failing` still shows up
 * in `calls` although its promise rejects.
 */
class RecordingSystemUi implements SystemUi {
  readonly calls: string[] = [];
  /**
   * Holds the listener that startApp registers, so a test can raise an uncaught error by calling
   * it; undefined until the registration has happened.
   */
  uncaught: ((error: unknown, stackTrace: string | undefined) => void) | undefined;
  constructor(private readonly failing: ReadonlySet<string> = new Set()) {}
  private step(name: string): Promise<void> {
    this.calls.push(name);
    return this.failing.has(name) ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve();
  }
  lockPortraitUp = () => this.step('lockPortraitUp');
  useTransparentStatusBar = () => this.step('useTransparentStatusBar');
  hideSplashScreen = () => this.step('hideSplashScreen');
  onAppHidden = () => undefined;
  onUncaughtError = (listener: (error: unknown, stackTrace: string | undefined) => void) => {
    this.uncaught = listener;
  };
}

interface Run {
  readonly platform: TestPlatform;
  readonly systemUi: RecordingSystemUi;
  readonly launch: AppLaunch | undefined;
  readonly order: string[];
}

/**
 * Starts the app on a fresh test platform, with each option replacing one default. When startApp
 * rejects, run rejects too and no Run is returned, so such tests assert on the promise itself.
 */
async function run(
  options: {
    values?: BuildConfigValues;
    hooks?: Partial<StartupHooks>;
    failing?: string[];
    openPreferences?: () => Promise<MemorySharedPreferences>;
    persist?: () => Promise<boolean | null>;
  } = {},
): Promise<Run> {
  const platform = await createTestPlatform();
  const systemUi = new RecordingSystemUi(new Set(options.failing));
  // The same array as `systemUi.calls`, not a copy: the hooks and runApp below push into it, which
  // interleaves them with the UI steps in real call order.
  const order = systemUi.calls;
  let launch: AppLaunch | undefined;
  await startApp(
    {
      buildEnvironment: new MemoryBuildEnvironment(options.values ?? developmentBuildValues),
      fileSystem: platform.fileSystem,
      crashReporter: platform.crashReporter,
      systemUi,
      storagePersistence: { persist: options.persist ?? (() => Promise.resolve(true)) },
      openPreferences: options.openPreferences ?? (() => Promise.resolve(platform.preferences)),
      // A new store separate from `platform.preferences`, so the fallback starts without keys.
      memoryPreferences: () => new MemorySharedPreferences(),
    },
    {
      // The name is pushed before the hook runs, so a failing hook keeps its place in the order. A
      // synchronous throw passes through this wrapper to startApp just as a rejection does.
      configureBleLibrary: () => {
        order.push('configureBleLibrary');
        return (options.hooks?.configureBleLibrary ?? noStartupHooks.configureBleLibrary)();
      },
      initializeRecordPaths: () => {
        order.push('initializeRecordPaths');
        return (options.hooks?.initializeRecordPaths ?? noStartupHooks.initializeRecordPaths)();
      },
    },
    (given) => {
      order.push('runApp');
      launch = given;
    },
  );
  return { platform, systemUi, launch, order };
}

/**
 * Reduces warnings to tag, message and error text; the stack trace is left out because it differs
 * between machines and runs.
 */
const warnings = () =>
  AppLogger.getSessionLogSnapshot()
    .filter((entry) => entry.level === 'warning')
    .map((entry) => [entry.tag, entry.message, entry.error]);

// The invalid-configuration test expects an empty session log, which holds only if entries of
// earlier tests are gone.
afterEach(() => resetAppLoggerForTesting());

describe('startApp', () => {
  it('runs the steps in order and launches with the opened store', async () => {
    const { platform, launch, order } = await run();
    expect(order).toEqual([
      'configureBleLibrary',
      'initializeRecordPaths',
      'lockPortraitUp',
      'useTransparentStatusBar',
      'hideSplashScreen',
      'runApp',
    ]);
    // Identity matters here: an equal but separate store would mean the fallback had been used.
    expect(launch?.preferences).toBe(platform.preferences);
    expect(platform.crashReporter.started).toEqual([]);
    expect(warnings()).toEqual([]);
  });

  it.each([
    [true, 'info', startupMessages.storagePersisted],
    [false, 'warning', startupMessages.storageNotPersisted],
    [null, 'info', startupMessages.storagePersistenceUnknown],
  ])('asks for persistent storage and logs an answer of %s', async (answer, level, message) => {
    const { launch } = await run({ persist: () => Promise.resolve(answer) });
    expect(launch).toBeDefined();
    // Looks for one entry among several, since a successful start also logs its launch line. Only
    // an answer of false is a warning; null means the platform cannot ask.
    expect(AppLogger.getSessionLogSnapshot().map((entry) => [entry.level, entry.message])).toContainEqual([
      level,
      message,
    ]);
  });

  // The configuration is read outside logFailure and before AppLogger.init, so its error rejects
  // startApp and leaves no log entry.
  it('stops before the logger on an invalid configuration', async () => {
    await expect(
      run({ values: { ...developmentBuildValues, API_BASE_URL: 'http://127.0.0.1' } }),
    ).rejects.toThrow('Release builds require HTTPS for API_BASE_URL.');
    expect(AppLogger.getSessionLogSnapshot()).toEqual([]);
  });

  // Covers a rejected promise, a synchronous throw and a refused UI step in one start. The
  // warnings come in start-up order, and the two UI steps before the launch share one message, so
  // the error text tells which of them failed.
  it('logs failing steps under the app tag and goes on', async () => {
    const { launch, order } = await run({
      hooks: {
        configureBleLibrary: () => Promise.reject(new Error('no adapter')),
        initializeRecordPaths: () => {
          throw new Error('no documents');
        },
      },
      failing: ['lockPortraitUp'],
    });
    expect(order.at(-1)).toBe('runApp');
    expect(launch).toBeDefined();
    expect(warnings()).toEqual([
      ['app', startupMessages.bleOptionsFailed, 'Error: no adapter'],
      ['app', 'RecordPathResolver 初始化失败, 将在首次使用时重试', 'Error: no documents'],
      ['app', startupMessages.systemUiFailed, 'Error: lockPortraitUp refused'],
    ]);
  });

  it('falls back to memory preferences when the store cannot be opened', async () => {
    const { launch } = await run({ openPreferences: () => Promise.reject(new Error('locked')) });
    expect(launch?.preferences).toBeInstanceOf(MemorySharedPreferences);
    expect(launch?.preferences.getKeys().size).toBe(0);
    expect(warnings()).toEqual([
      ['app', 'SharedPreferences 初始化失败, 使用内存存储作为后备方案', 'Error: locked'],
    ]);
    // The fallback must accept writes and return them during the run, not merely be empty.
    await launch?.preferences.setString('language', 'ja');
    expect(launch?.preferences.getString('language')).toBe('ja');
  });

  it('starts crash reporting with a DSN before the app runs', async () => {
    const dsn = 'https://0123456789abcdef0123456789abcdef@o1.example.com/42';
    const { platform } = await run({ values: { ...developmentBuildValues, SENTRY_DSN: dsn } });
    const [started, ...more] = platform.crashReporter.started;
    // An empty rest shows that the reporter was started exactly once.
    expect(more).toEqual([]);
    expect(started).toMatchObject({ dsn, environment: 'development', tracesSampleRate: 0.2, debug: false });
    // Calls the function given to the reporter: the cookie value is replaced whole, while the
    // number keeps its first three and last four digits, so 13812345678 becomes 138****5678.
    expect(started?.sanitize('Cookie: kivro-token=abc; 13812345678')).toBe('Cookie: [REDACTED] 138****5678');
  });

  it('logs UI errors and uncaught async errors at error level', async () => {
    const { launch, systemUi } = await run();
    // Both handlers outlive startApp and are called here after it has finished. The stack text is
    // the one passed in, not the one of the error object.
    launch?.reportUiError(new TypeError('render failed'), 'in KivroApp');
    systemUi.uncaught?.(new Error('lost promise'), 'at later');
    const errors = AppLogger.getSessionLogSnapshot().filter((entry) => entry.level === 'error');
    expect(errors.map((entry) => [entry.message, entry.error, entry.stackTrace])).toEqual([
      [startupMessages.uiError, 'TypeError: render failed', 'in KivroApp'],
      ['Unhandled async error', 'Error: lost promise', 'at later'],
    ]);
  });
});
