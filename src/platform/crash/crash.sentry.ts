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
    const sanitize = <T>(value: T): T => sanitizeStrings(value, options.sanitize);
    this.initialise({
      dsn: options.dsn,
      environment: options.environment,
      tracesSampleRate: options.tracesSampleRate,
      debug: options.debug,
      // The logger's own hook reports an uncaught error; the SDK's would report it a second time, unsanitized.
      integrations: (defaults) => defaults.filter((integration) => integration.name !== 'GlobalHandlers'),
      beforeSend: sanitize,
      beforeBreadcrumb: sanitize,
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

/** A copy of a JSON-like value with every text in it sanitized. */
function sanitizeStrings<T>(value: T, sanitize: (text: string) => string): T {
  if (typeof value === 'string') return sanitize(value) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => sanitizeStrings(item, sanitize)) as T;
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [key, sanitizeStrings(item as unknown, sanitize)]),
  ) as T;
}

function applyScope(target: Sentry.Scope, scope: CrashEventScope | undefined): void {
  for (const [name, value] of Object.entries(scope?.tags ?? {})) target.setTag(name, value);
  for (const [name, value] of Object.entries(scope?.contexts ?? {})) target.setContext(name, { ...value });
}
