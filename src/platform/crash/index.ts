/** The crash-reporting service's client. */
export type CrashLevel = 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export interface CrashReporterOptions {
  readonly dsn: string;
  readonly environment: string;
  readonly tracesSampleRate: number;
  readonly debug: boolean;
  /** Masks secrets and personal data in a text before it leaves the device. */
  readonly sanitize: (text: string) => string;
}

export interface CrashEventScope {
  readonly tags?: Readonly<Record<string, string>>;
  readonly contexts?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
}

export interface CrashBreadcrumb {
  readonly message: string;
  readonly category: string;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  readonly level: CrashLevel;
}

export interface CrashReporter {
  start(options: CrashReporterOptions): Promise<void>;
  captureMessage(message: string, level: CrashLevel, scope?: CrashEventScope): void;
  captureException(error: unknown, stackTrace: string | undefined, scope?: CrashEventScope): void;
  addBreadcrumb(breadcrumb: CrashBreadcrumb): void;
}
