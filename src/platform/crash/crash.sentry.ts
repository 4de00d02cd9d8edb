import * as Sentry from '@sentry/browser';
import type { BrowserOptions } from '@sentry/browser';
import type {
  CrashBreadcrumb,
  CrashEventScope,
  CrashLevel,
  CrashReporter,
  CrashReporterOptions,
} from './index';

/**
 * The crash-reporting service's client. Until `start` has run, every call is a no-op of the SDK. The
 * Android root passes the native SDK's start-up; the web uses the browser SDK's.
 */
export class SentryCrashReporter implements CrashReporter {
  constructor(private readonly initialise: (options: BrowserOptions) => void = Sentry.init) {}

  start(options: CrashReporterOptions): Promise<void> {
    this.initialise({
      dsn: options.dsn,
      environment: options.environment,
      tracesSampleRate: options.tracesSampleRate,
      debug: options.debug,
    });
    return Promise.resolve();
  }

  captureMessage(message: string, level: CrashLevel, scope?: CrashEventScope): void {
    Sentry.withScope((eventScope) => {
      applyScope(eventScope, scope);
      Sentry.captureMessage(message, level);
    });
  }

  captureException(error: unknown, stackTrace: string | undefined, scope?: CrashEventScope): void {
    Sentry.withScope((eventScope) => {
      applyScope(eventScope, scope);
      if (stackTrace !== undefined) eventScope.setExtra('stack_trace', stackTrace);
      Sentry.captureException(error);
    });
  }

  addBreadcrumb(breadcrumb: CrashBreadcrumb): void {
    Sentry.addBreadcrumb({ ...breadcrumb, timestamp: breadcrumb.timestamp / 1000 });
  }
}

function applyScope(target: Sentry.Scope, scope: CrashEventScope | undefined): void {
  for (const [name, value] of Object.entries(scope?.tags ?? {})) target.setTag(name, value);
  for (const [name, value] of Object.entries(scope?.contexts ?? {})) target.setContext(name, { ...value });
}
