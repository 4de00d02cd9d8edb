import type { OssPlatformClient } from './oss_object_client';
import type { UploadCancelToken } from './upload_cancel_token';

/** Stores one file as one object. */
export interface OssUploadClient {
  putObjectFile(
    path: string,
    cancelToken: UploadCancelToken,
    objectKey: string,
    onSendProgress: (sent: number, total: number) => void,
  ): Promise<void>;
}

/** Makes the storage client for the credentials just cached (a host may replace the built-in one). */
export type OssUploadClientFactory = () => Promise<OssUploadClient>;

/** One PUT with the object's ACL inherited from the bucket and the standard storage class. */
export class DefaultOssUploadClient implements OssUploadClient {
  constructor(private readonly client: OssPlatformClient) {}

  putObjectFile(
    path: string,
    cancelToken: UploadCancelToken,
    objectKey: string,
    onSendProgress: (sent: number, total: number) => void,
  ): Promise<void> {
    return this.client.putObjectFromFile(path, objectKey, cancelToken, {
      onSendProgress,
      objectAcl: 'default',
      storageClass: 'Standard',
    });
  }
}
