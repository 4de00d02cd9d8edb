import type {
  CrashBreadcrumb,
  CrashEventScope,
  CrashLevel,
  CrashReporter,
  CrashReporterOptions,
} from './index';

/**
 * A crash reporter whose SDK is loaded by `start`, so a build without a DSN never fetches it. Like the
 * SDK itself before its start, it drops what it is given until the SDK has started.
 */
export class LazyCrashReporter implements CrashReporter {
  private started: CrashReporter | null = null;

  constructor(private readonly load: () => Promise<CrashReporter>) {}

  async start(options: CrashReporterOptions): Promise<void> {
    const reporter = await this.load();
    await reporter.start(options);
    this.started = reporter;
  }

  captureMessage(message: string, level: CrashLevel, scope?: CrashEventScope): void {
    this.started?.captureMessage(message, level, scope);
  }

  captureException(error: unknown, stackTrace: string | undefined, scope?: CrashEventScope): void {
    this.started?.captureException(error, stackTrace, scope);
  }

  addBreadcrumb(breadcrumb: CrashBreadcrumb): void {
    this.started?.addBreadcrumb(breadcrumb);
  }
}
