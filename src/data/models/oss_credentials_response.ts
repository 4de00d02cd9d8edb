import { isJsonMap, optionalString } from './json_reader';

/**
 * Temporary object-storage credentials. `accessKeyId`, `accessKeySecret` and `bucketName` arrive
 * RSA-encrypted for the app's private key and are handed on as received; never log them.
 */
export class OSSCredentialsResponse {
  constructor(
    readonly accessKeyId?: string,
    readonly accessKeySecret?: string,
    readonly securityToken?: string,
    readonly bucketName?: string,
    readonly endpoint?: string,
    readonly expiration?: string,
  ) {}

  static fromJson(this: void, data: unknown): OSSCredentialsResponse {
    if (!isJsonMap(data)) return new OSSCredentialsResponse();
    optionalString(data, 'region');
    return new OSSCredentialsResponse(
      optionalString(data, 'accessKeyId'),
      optionalString(data, 'accessKeySecret'),
      optionalString(data, 'securityToken'),
      optionalString(data, 'bucketName'),
      optionalString(data, 'endpoint'),
      optionalString(data, 'expiration'),
    );
  }

  /** For diagnostics: which fields are present, never their values. */
  toString(): string {
    const present = Object.entries(this)
      .filter(([, value]) => value !== undefined)
      .map(([key]) => key);
    return `OSSCredentialsResponse(present: ${present.join(', ')})`;
  }
}
