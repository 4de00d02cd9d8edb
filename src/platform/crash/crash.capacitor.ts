import * as SentryBrowser from '@sentry/browser';
import type { BrowserOptions } from '@sentry/browser';
import * as SentryCapacitor from '@sentry/capacitor';
import { SentryCrashReporter } from './crash.sentry';

/** The crash reporter of the Android app: the native SDK started beside the browser one. */
export function createCapacitorCrashReporter(): SentryCrashReporter {
  return new SentryCrashReporter((options: BrowserOptions) =>
    SentryCapacitor.init(options, SentryBrowser.init),
  );
}
