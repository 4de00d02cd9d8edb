/*
 * Takes one file at a time through a session: the session is registered, the file checked, a
 * storage client obtained, the bytes sent with progress, and the session removed whether that
 * worked or not. Sessions share one cached client and one cached credential bundle, which is
 * renewed when an upload finds it too close to expiry. Cancelling goes through the session's
 * token, and disposing cancels every registered session and empties the caches. Errors thrown on
 * the way are turned into one failure type before they leave an upload.
 */
import { AppLogger } from '../../../core/logger/app_logger';
import { now } from '../../../core/utils/clock';
import type { RecordApi } from '../../../data/datasources/remote/record_api';
import type { FileSystem } from '../../../platform/fs';
import {
  credentialBundleFromResponse,
  credentialsNeedRefresh,
  type OssCredentialBundle,
} from './oss_credentials';
import {
  OssRequestError,
  type OssClientCredentials,
  type OssCredentialSource,
  type OssPlatformClient,
} from './oss_object_client';
import {
  DefaultOssUploadClient,
  type OssUploadClient,
  type OssUploadClientFactory,
} from './oss_upload_client';
import { OssUploadFailure, OssUploadFailureKind } from './oss_upload_failure';
import { UploadCancelToken } from './upload_cancel_token';

/** Where the built-in storage client sends to and how it gets its keys. */
export interface OssClientTarget {
  readonly endpoint: string;
  readonly bucketName: string;
  /**
   * Called for credentials when a request needs them, so a long-lived client does not hold on to
   * keys that have since been replaced.
   */
  readonly credentialSource: OssCredentialSource;
}

export interface OssUploadServiceDependencies {
  readonly api: Pick<RecordApi, 'getOSSCredentials'>;
  /** Empty when signed out. */
  readonly userId: string;
  /** Replaces the built-in client when set. */
  readonly clientFactoryOverride: OssUploadClientFactory | null;
  readonly fileSystem: FileSystem;
  readonly createPlatformClient: (target: OssClientTarget) => OssPlatformClient;
}

const log = AppLogger.of('transcribe');
/** Progress is logged at every multiple of this many bytes sent. */
const progressLogStepBytes = 102_400;

interface UploadSessionState {
  readonly cancelToken: UploadCancelToken;
  /**
   * Silences progress. Set by a user's cancel, by the end of the upload and by dispose; the
   * progress callback holds this object, so it sees the flag even after the map entry is gone.
   */
  released: boolean;
}

function cancelled(message: string): OssUploadFailure {
  return new OssUploadFailure(OssUploadFailureKind.cancelled, message);
}

/** One upload attempt, cancellable by its owner at any time. */
export class OssUploadSession {
  constructor(
    readonly id: string,
    /** For logging. */
    readonly recordId: number,
    readonly cancelToken: UploadCancelToken,
    private readonly release: (sessionId: string) => void,
  ) {}

  get isCancelled(): boolean {
    return this.cancelToken.isCancelled;
  }

  cancel(): void {
    // Keeps a repeated cancel from running the release callback again.
    if (this.cancelToken.isCancelled) return;
    this.cancelToken.cancel('user cancelled upload');
    this.release(this.id);
  }
}

/**
 * Uploads a user's recordings to the object store with temporary credentials from the API server, cached with
 * the storage client until a minute before they expire. Every failure reaches the caller as an
 * `OssUploadFailure`; nothing is retried here.
 */
export class OSSUploadService {
  /**
   * Usable only together with credentials that still hold; null until the first upload needs a
   * client.
   */
  private client: OssUploadClient | null = null;
  private credentials: OssCredentialBundle | null = null;
  private disposed = false;
  private sessionCounter = 0;
  private readonly sessions = new Map<string, UploadSessionState>();

  constructor(private readonly deps: OssUploadServiceDependencies) {}

  get userId(): string {
    return this.deps.userId;
  }

  createSession(recordId: number): OssUploadSession {
    this.ensureUploadAllowed();
    this.sessionCounter += 1;
    // The counter keeps ids distinct when two sessions start in the same millisecond. At time
    // 1_700_000_000_000 the first session is upload-1700000000000000-1.
    const id = `upload-${now() * 1000}-${this.sessionCounter}`;
    const cancelToken = new UploadCancelToken();
    this.sessions.set(id, { cancelToken, released: false });
    // Marks the entry without deleting it, so an upload started after the cancel still finds its
    // state and reports "Upload cancelled" rather than an inactive session.
    return new OssUploadSession(id, recordId, cancelToken, (sessionId) => {
      const state = this.sessions.get(sessionId);
      if (state !== undefined) state.released = true;
    });
  }

  /** Stores the file under `objectKey` and returns the key; the session is used up either way. */
  async uploadFileInSession(
    session: OssUploadSession,
    path: string,
    objectKey: string,
    onProgress: (fraction: number) => void,
  ): Promise<string> {
    const state = this.sessions.get(session.id);
    // Thrown outside the try block: there is no state to release, and a reused session is not
    // logged as a failed upload.
    if (state === undefined) throw cancelled('Upload session is no longer active');
    const tag = `recordId=${session.recordId} uploadJobId=${session.id}`;
    try {
      this.ensureUploadAllowed();
      if (state.cancelToken.isCancelled) throw cancelled('Upload cancelled');
      // Checked before the client is obtained, so a wrong path costs no credential request. The
      // plain Error leaves this method as a failure of kind unknown.
      const file = await this.deps.fileSystem.stat(path);
      if (file === null || file.kind !== 'file') throw new Error(`No file at ${path}`);
      const client = await this.clientForUpload();
      log.i(`OSS upload started ${tag} size=${file.size}`);
      await client.putObjectFile(path, state.cancelToken, objectKey, (sent, total) => {
        // Reports may still arrive after the upload has ended or been cancelled, and the caller
        // must not see them. The total is checked before the division below.
        if (state.released || this.disposed || state.cancelToken.isCancelled || total <= 0) return;
        const fraction = sent / total;
        onProgress(fraction);
        // Logging depends on the client reporting an exact multiple: 307,200 of 500,000 bytes is
        // three steps and logs 61. The test for 1 covers files whose size is no multiple.
        if (fraction === 1 || sent % progressLogStepBytes === 0) {
          log.d(`OSS upload progress ${tag} progress=${Math.trunc(fraction * 100)}`);
        }
      });
      // A client may finish normally although the cancel came during the PUT. Checking again keeps
      // a cancelled upload from being returned as a success, even if the object was already
      // stored.
      if (this.disposed || state.cancelToken.isCancelled) throw cancelled('Upload cancelled');
      log.i(`OSS upload completed ${tag}`);
      this.releaseSession(session.id, state);
      return objectKey;
    } catch (error) {
      const failure = mapUploadError(error);
      this.releaseSession(session.id, state);
      throw failure;
    }
  }

  /** Cancels every upload; later calls of any operation fail with "Upload service disposed". */
  dispose(): void {
    if (this.disposed) return;
    // Set before the tokens are cancelled, because abort listeners run synchronously and must
    // already find the service disposed.
    this.disposed = true;
    for (const state of this.sessions.values()) {
      state.released = true;
      // A token cancelled earlier by the user keeps its own reason, since only its first cancel
      // counts.
      state.cancelToken.cancel('OSSUploadService disposed');
    }
    this.sessions.clear();
    this.client = null;
    this.credentials = null;
  }

  private ensureUploadAllowed(): void {
    // Comes first, so a disposed service answers with the cancelled kind even when nobody is
    // signed in.
    if (this.disposed) throw cancelled('Upload service disposed');
    if (this.deps.userId === '') {
      throw new OssUploadFailure(OssUploadFailureKind.notLoggedIn, 'Not logged in');
    }
  }

  private releaseSession(sessionId: string, state: UploadSessionState): void {
    state.released = true;
    this.sessions.delete(sessionId);
  }

  /** The cached client while the cached credentials hold; a new one after every refresh. */
  private async clientForUpload(): Promise<OssUploadClient> {
    // Both halves are needed: a client may exist with stale credentials, and fresh credentials may
    // exist without a client if making one failed.
    if (this.client !== null && !credentialsNeedRefresh(this.credentials, now())) return this.client;
    // Fills the cache before either kind of client is made, so the credential source below has a
    // bundle to read.
    const bundle = await this.refreshCredentialCacheIfNeeded();
    const override = this.deps.clientFactoryOverride;
    if (override !== null) {
      this.client = await override();
      return this.client;
    }
    const platformClient = this.deps.createPlatformClient({
      endpoint: bundle.endpoint,
      bucketName: bundle.bucketName,
      // Reads the cache on each call instead of capturing the bundle, so signing uses whatever is
      // cached then and its expiry is checked again.
      credentialSource: () => this.currentCredentials(),
    });
    this.client = new DefaultOssUploadClient(platformClient);
    log.i(`OSS client initialized userId=${this.deps.userId}`);
    return this.client;
  }

  /** What the storage client signs each request with; stale credentials are refused, never sent. */
  private currentCredentials(): Promise<OssClientCredentials> {
    const bundle = this.credentials;
    if (bundle === null || credentialsNeedRefresh(bundle, now())) {
      // Returns a rejection instead of throwing, so the client meets this failure in the same way
      // as any failed asynchronous source.
      return Promise.reject(
        new OssUploadFailure(OssUploadFailureKind.credentialExpired, 'OSS credentials expired'),
      );
    }
    return Promise.resolve({
      accessKeyId: bundle.accessKeyId,
      accessKeySecret: bundle.accessKeySecret,
      securityToken: bundle.securityToken,
      expiration: new Date(bundle.expiration).toISOString(),
    });
  }

  /** A failed refresh leaves the cache as it was. */
  private async refreshCredentialCacheIfNeeded(): Promise<OssCredentialBundle> {
    this.ensureUploadAllowed();
    if (this.credentials !== null && !credentialsNeedRefresh(this.credentials, now()))
      return this.credentials;
    let bundle: OssCredentialBundle;
    try {
      bundle = await credentialBundleFromResponse(await this.deps.api.getOSSCredentials(), now());
    } catch (error) {
      // Failures that already have a kind pass through with their precise message, such as "OSS
      // credentials expired"; other errors, for instance a refused API call, are wrapped with the
      // original as cause.
      if (error instanceof OssUploadFailure) throw error;
      throw new OssUploadFailure(
        OssUploadFailureKind.credentialExpired,
        'Unable to refresh OSS credentials',
        {
          cause: error,
        },
      );
    }
    const cached = this.credentials;
    // A built-in client is bound to its bucket and endpoint when it is made, so it must not
    // outlive a change in either.
    if (cached !== null && (cached.bucketName !== bundle.bucketName || cached.endpoint !== bundle.endpoint)) {
      this.client = null;
    }
    this.credentials = bundle;
    return bundle;
  }
}

function mapUploadError(error: unknown): OssUploadFailure {
  // An already typed failure is returned as the same object, keeping its kind, message and cause.
  // A cancel is logged as information because it is not a fault.
  if (error instanceof OssUploadFailure) {
    if (error.kind === OssUploadFailureKind.cancelled) log.i('OSS upload cancelled');
    else log.w(`OSS upload failed kind=${error.kind}`);
    return error;
  }
  if (error instanceof OssRequestError) {
    // Must come before the status check: an aborted request can have a null status, which would
    // otherwise be reported as a network failure.
    if (error.cancelled) return cancelled('Upload cancelled');
    // No status means that no HTTP answer arrived; a status such as 403 means the store replied
    // and refused.
    const kind = error.statusCode === null ? OssUploadFailureKind.network : OssUploadFailureKind.ossRejected;
    log.w(`OSS upload failed kind=${kind} statusCode=${error.statusCode ?? 'none'}`);
    return new OssUploadFailure(kind, 'OSS upload failed', { statusCode: error.statusCode, cause: error });
  }
  log.w('OSS upload failed kind=unknown');
  return new OssUploadFailure(OssUploadFailureKind.unknown, 'OSS upload failed', { cause: error });
}
