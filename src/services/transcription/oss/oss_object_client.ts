import type { AxiosInstance } from 'axios';
import { now } from '../../../core/utils/clock';
import { isAllowedTransport } from '../../../core/utils/transport_security';
import type { FileSystem } from '../../../platform/fs';
import type { HttpTransport } from '../../../platform/http';
import { OssUploadFailure, OssUploadFailureKind } from './oss_upload_failure';
import type { UploadCancelToken } from './upload_cancel_token';

/** What a request is signed with, as the credential source hands it out. */
export interface OssClientCredentials {
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  /** Empty for long-lived keys; sent as "x-oss-security-token" otherwise. */
  readonly securityToken: string;
  /** UTC ISO-8601. */
  readonly expiration: string;
}

/** Asked before every request; fails when it has no valid credentials. */
export type OssCredentialSource = () => Promise<OssClientCredentials>;

export interface PutObjectOptions {
  readonly onSendProgress: (sent: number, total: number) => void;
  /** "default" inherits the bucket's ACL. */
  readonly objectAcl: 'default' | 'private' | 'public-read';
  readonly storageClass: 'Standard' | 'IA' | 'Archive';
}

export interface OssObjectClientConfig {
  /** A host ("oss-cn-hangzhou.aliyuncs.com", meaning https) or an address with scheme and optional path. */
  readonly endpoint: string;
  readonly bucketName: string;
  readonly credentialSource: OssCredentialSource;
  readonly transport: HttpTransport;
  readonly fileSystem: FileSystem;
  /** Development and test builds may send to a plain-HTTP loopback address (the emulator). */
  readonly allowLoopbackHttp: boolean;
  readonly timeoutMs?: number;
}

/** A PUT that got no answer, an answer other than 2xx, or was cancelled through its token. */
export class OssRequestError extends Error {
  override readonly name = 'OssRequestError';

  constructor(
    message: string,
    readonly cancelled: boolean,
    /** The answer's status; null without an answer. */
    readonly statusCode: number | null,
    cause: unknown,
  ) {
    super(message, { cause });
  }
}

/** The limit to connect, then between bytes moving; a slow link still finishes as long as bytes move. */
const defaultTimeoutMs = 30_000;
const objectContentType = 'audio/mpeg';
const bucketNamePattern = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/;

function isIpHost(hostname: string): boolean {
  return hostname.startsWith('[') || /^\d{1,3}(?:\.\d{1,3}){3}$/.test(hostname);
}

function refused(reason: string): OssUploadFailure {
  return new OssUploadFailure(OssUploadFailureKind.ossRejected, `OSS endpoint refused: ${reason}`);
}

/**
 * The object's address: virtual-hosted ("<bucket>.<host>/<key>") for a named host, path style
 * ("<endpoint>/<bucket>/<key>") for an IP address or localhost, which cannot take a bucket label.
 * Signed requests go only to https; plain http only to a loopback address where the build allows it.
 */
export function objectUrl(endpoint: string, bucket: string, key: string, allowLoopbackHttp: boolean): URL {
  if (!bucketNamePattern.test(bucket)) throw refused('bucket name');
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(endpoint) ? endpoint : `https://${endpoint}`);
  } catch {
    throw refused('not an address');
  }
  if (!isAllowedTransport(url, allowLoopbackHttp)) throw refused(`${url.protocol} is not allowed`);
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '')
    throw refused('extra parts');
  const base = url.pathname.replace(/\/+$/, '');
  const objectName = encodeURIComponent(key);
  if (isIpHost(url.hostname) || url.hostname === 'localhost') {
    url.pathname = `${base}/${bucket}/${objectName}`;
  } else {
    url.hostname = `${bucket}.${url.hostname}`;
    url.pathname = `${base}/${objectName}`;
  }
  return url;
}

/** The storage client the upload client drives: one PutObject of a local file. */
export interface OssPlatformClient {
  putObjectFromFile(
    path: string,
    objectName: string,
    cancelToken: UploadCancelToken,
    options: PutObjectOptions,
  ): Promise<void>;
}

/** The object store's PutObject over the HTTP port, signed with the credential source's temporary keys. */
export class OssObjectClient implements OssPlatformClient {
  private http: AxiosInstance | null = null;

  constructor(private readonly config: OssObjectClientConfig) {}

  async putObjectFromFile(
    path: string,
    objectName: string,
    cancelToken: UploadCancelToken,
    options: PutObjectOptions,
  ): Promise<void> {
    const { endpoint, bucketName, allowLoopbackHttp } = this.config;
    const url = objectUrl(endpoint, bucketName, objectName, allowLoopbackHttp);
    // Read on demand where the platform can; a transport that sends files natively streams it from the path.
    // The HTTP client sends a Blob under the Blob's own type, which the signature covers.
    const file = await this.config.fileSystem.openBlob(path);
    const body = file.slice(0, file.size, objectContentType);
    const credentials = await this.config.credentialSource();
    // The signing and HTTP libraries are large and only an upload needs them.
    const [{ contentMd5, ossSignature, ossStringToSign }, { default: axios, AxiosError }] = await Promise.all(
      [import('./oss_request_signature'), import('axios')],
    );
    this.http ??= axios.create({ adapter: this.config.transport.adapter });
    const http = this.http;
    const headers: Record<string, string> = {
      'Content-Type': objectContentType,
      'Content-MD5': await contentMd5(body),
      'x-oss-date': new Date(now()).toUTCString(),
      'x-oss-object-acl': options.objectAcl,
      'x-oss-storage-class': options.storageClass,
    };
    if (credentials.securityToken !== '') headers['x-oss-security-token'] = credentials.securityToken;
    const signature = ossSignature(
      credentials.accessKeySecret,
      ossStringToSign({ verb: 'PUT', headers, bucket: bucketName, key: objectName }),
    );
    headers['Authorization'] = `OSS ${credentials.accessKeyId}:${signature}`;
    try {
      await http.request({
        method: 'PUT',
        url: url.toString(),
        data: body,
        fileTransfer: { uploadFrom: path },
        headers,
        signal: cancelToken.signal,
        timeout: this.config.timeoutMs ?? defaultTimeoutMs,
        maxBodyLength: Infinity,
        responseType: 'text',
        validateStatus: (status) => status >= 200 && status < 300,
        onUploadProgress: (event) => options.onSendProgress(event.loaded, event.total ?? body.size),
      });
    } catch (error) {
      if (axios.isCancel(error) || (error instanceof AxiosError && error.code === AxiosError.ERR_CANCELED)) {
        throw new OssRequestError('OSS request cancelled', true, null, error);
      }
      if (error instanceof AxiosError) {
        throw new OssRequestError(error.message, false, error.response?.status ?? null, error);
      }
      throw error;
    }
  }
}
