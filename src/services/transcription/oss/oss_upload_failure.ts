export enum OssUploadFailureKind {
  notLoggedIn = 'notLoggedIn',
  credentialExpired = 'credentialExpired',
  network = 'network',
  ossRejected = 'ossRejected',
  cancelled = 'cancelled',
  unknown = 'unknown',
}

/** Every way an upload can fail; `message` is an English diagnostic, never shown to the user. */
export class OssUploadFailure extends Error {
  override readonly name = 'OssUploadFailure';

  constructor(
    readonly kind: OssUploadFailureKind,
    message: string,
    options: { readonly statusCode?: number | null; readonly cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.statusCode = options.statusCode ?? null;
  }

  /** The HTTP status of a rejected PUT. */
  readonly statusCode: number | null;

  override toString(): string {
    return `OssUploadFailure(${this.kind})`;
  }
}

export function isOssUploadFailure(error: unknown, kind?: OssUploadFailureKind): error is OssUploadFailure {
  return error instanceof OssUploadFailure && (kind === undefined || error.kind === kind);
}
