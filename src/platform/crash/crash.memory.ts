/*
 * Keeps crash reports in arrays so that a test can read them back in call order. Messages and
 * exceptions share one list, which preserves their order relative to each other, while starts and
 * breadcrumbs have lists of their own. Recording does not depend on `start`: an event captured
 * before it is kept too.
 */
import type {
  CrashBreadcrumb,
  CrashEventScope,
  CrashLevel,
  CrashReporter,
  CrashReporterOptions,
} from './index';

export type RecordedCrashEvent =
  | {
      readonly kind: 'message';
      readonly message: string;
      readonly level: CrashLevel;
      readonly scope?: CrashEventScope;
    }
  | {
      readonly kind: 'exception';
      readonly error: unknown;
      readonly stackTrace: string | undefined;
      readonly scope?: CrashEventScope;
    };

/** Records what would be sent, for tests. */
export class RecordingCrashReporter implements CrashReporter {
  readonly started: CrashReporterOptions[] = [];
  readonly events: RecordedCrashEvent[] = [];
  readonly breadcrumbs: CrashBreadcrumb[] = [];

  start(options: CrashReporterOptions): Promise<void> {
    this.started.push(options);
    return Promise.resolve();
  }

  captureMessage(message: string, level: CrashLevel, scope?: CrashEventScope): void {
    // The `scope` key is present even when no scope was passed, holding undefined; a strict
    // equality check sees that difference.
    this.events.push({ kind: 'message', message, level, scope });
  }

  captureException(error: unknown, stackTrace: string | undefined, scope?: CrashEventScope): void {
    this.events.push({ kind: 'exception', error, stackTrace, scope });
  }

  addBreadcrumb(breadcrumb: CrashBreadcrumb): void {
    this.breadcrumbs.push(breadcrumb);
  }
}
