import type { OSSCredentialsResponse } from '../../../data/models/oss_credentials_response';
import { OssUploadFailure, OssUploadFailureKind } from './oss_upload_failure';

/** Temporary storage credentials, decrypted; they live in memory only and are never logged. */
export interface OssCredentialBundle {
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  /** Empty when the server sent none. */
  readonly securityToken: string;
  readonly bucketName: string;
  readonly endpoint: string;
  /** Milliseconds since the epoch. */
  readonly expiration: number;
}

/** Credentials are renewed this long before they expire. */
export const credentialRefreshMarginMs = 60_000;

export function credentialsNeedRefresh(bundle: OssCredentialBundle | null, nowMs: number): boolean {
  return bundle === null || nowMs > bundle.expiration - credentialRefreshMarginMs;
}

const isoDateTime =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date-time; one without a zone is local time. */
function parseExpiration(text: string): number {
  const trimmed = text.trim();
  if (!isoDateTime.test(trimmed)) throw new Error(`Not an ISO-8601 date-time: ${trimmed}`);
  const dateOnly = trimmed.length === 10;
  const time = Date.parse(dateOnly ? `${trimmed}T00:00` : trimmed.replace(' ', 'T').replace(',', '.'));
  if (Number.isNaN(time)) throw new Error(`Not an ISO-8601 date-time: ${trimmed}`);
  return time;
}

function expired(message: string, cause?: unknown): OssUploadFailure {
  return new OssUploadFailure(OssUploadFailureKind.credentialExpired, message, { cause });
}

/** Checks the server's answer and decrypts its three encrypted fields; the RSA library loads on first use. */
export async function credentialBundleFromResponse(
  response: OSSCredentialsResponse,
  nowMs: number,
): Promise<OssCredentialBundle> {
  const { accessKeyId, accessKeySecret, bucketName, endpoint, expiration } = response;
  if (
    accessKeyId === undefined ||
    accessKeySecret === undefined ||
    bucketName === undefined ||
    endpoint === undefined ||
    expiration === undefined
  ) {
    throw expired('OSS credentials are incomplete');
  }
  let expiresAt: number;
  try {
    expiresAt = parseExpiration(expiration);
  } catch (error) {
    throw expired('OSS credential expiration is invalid', error);
  }
  if (nowMs > expiresAt - credentialRefreshMarginMs) throw expired('OSS credentials expired');
  try {
    const { CryptoUtils } = await import('../../../core/utils/crypto_utils');
    return {
      accessKeyId: CryptoUtils.rsaDecrypt(accessKeyId),
      accessKeySecret: CryptoUtils.rsaDecrypt(accessKeySecret),
      securityToken: response.securityToken ?? '',
      bucketName: CryptoUtils.rsaDecrypt(bucketName),
      endpoint,
      expiration: expiresAt,
    };
  } catch (error) {
    throw expired('OSS credential decrypt failed', error);
  }
}
