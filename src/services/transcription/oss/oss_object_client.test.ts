/*
 * Covers the upload client in two parts: one PutObject followed up to the HTTP adapter, and the
 * address rules of objectUrl on their own. The upload test captures the request configuration at
 * the adapter, so no network is involved, and compares its headers with values worked out
 * independently. The address tests pair an endpoint with the loopback switch and expect either an
 * exact URL or an OssUploadFailure.
 */
import { createHash } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../platform/fs/fs.node';
import { OssObjectClient, objectUrl } from './oss_object_client';
import { OssUploadFailure, OssUploadFailureKind } from './oss_upload_failure';
import { UploadCancelToken } from './upload_cancel_token';

/** A file system whose whole-file read would put the recording in memory. */
class NoWholeReads extends NodeFileSystem {
  /**
   * Makes any call to readBytes fail the upload, which proves that the client takes the file
   * through openBlob instead.
   */
  override readBytes(): Promise<Uint8Array> {
    return Promise.reject(new Error('the whole file was read'));
  }
}

describe('OssObjectClient', () => {
  it('sends the recording from its path, signed over its own type and digest', async () => {
    const files = new NoWholeReads(await mkdtemp(join(tmpdir(), 'kivro-oss-')));
    const path = join((await files.directories()).documents, 'Call #2.mp3');
    const bytes = new Uint8Array(3000).fill(9);
    await files.writeBytes(path, bytes);
    const sent: InternalAxiosRequestConfig[] = [];
    const client = new OssObjectClient({
      endpoint: 'oss-cn-hangzhou.aliyuncs.com',
      bucketName: 'kivro-audio',
      credentialSource: () =>
        Promise.resolve({ accessKeyId: 'id', accessKeySecret: 'secret', securityToken: '', expiration: '' }),
      transport: {
        // Stands in for the network: it keeps the final request configuration and answers 200,
        // which the client's status check accepts.
        adapter: (config) => {
          sent.push(config);
          return Promise.resolve({ data: '', status: 200, statusText: '', headers: {}, config });
        },
        attachSessionCookie: () => undefined,
      },
      fileSystem: files,
      allowLoopbackHttp: false,
    });

    await client.putObjectFromFile(path, 'u1_rec.mp3', new UploadCancelToken(), {
      onSendProgress: () => undefined,
      objectAcl: 'default',
      storageClass: 'Standard',
    });

    const [config] = sent;
    // The path travels beside the Blob body, so a transport that sends files natively can stream
    // from disk.
    expect(config?.fileTransfer).toEqual({ uploadFrom: path });
    // The client sets this type itself by slicing the Blob with it. The header, the body and the
    // signature must agree on it.
    expect(config?.headers.get('Content-Type')).toBe('audio/mpeg');
    expect(config?.headers.get('Content-MD5')).toBe(createHash('md5').update(bytes).digest('base64'));
  });
});

describe('objectUrl', () => {
  // A named host takes the bucket as its first label, while an IP address or localhost gets it as
  // a path segment after the endpoint's own path. Trailing slashes are dropped, and the space in
  // the key becomes %20.
  it.each<[string, boolean, string]>([
    [
      'oss-cn-hangzhou.aliyuncs.com',
      false,
      'https://kivro-audio.oss-cn-hangzhou.aliyuncs.com/u1_a%20b_1.mp3',
    ],
    [
      'https://oss-cn-hangzhou.aliyuncs.com/',
      false,
      'https://kivro-audio.oss-cn-hangzhou.aliyuncs.com/u1_a%20b_1.mp3',
    ],
    ['https://10.0.0.8:8443/oss', false, 'https://10.0.0.8:8443/oss/kivro-audio/u1_a%20b_1.mp3'],
    ['http://127.0.0.1:4000/oss', true, 'http://127.0.0.1:4000/oss/kivro-audio/u1_a%20b_1.mp3'],
    ['http://localhost:4000', true, 'http://localhost:4000/kivro-audio/u1_a%20b_1.mp3'],
  ])('sends to %s (loopback http %j)', (endpoint, allowLoopbackHttp, expected) => {
    expect(objectUrl(endpoint, 'kivro-audio', 'u1_a b_1.mp3', allowLoopbackHttp).toString()).toBe(expected);
  });

  // Loopback HTTP is switched on in all rows but the release-build one, so those refusals cannot
  // be put down to the switch being off.
  it.each<[string, string, boolean]>([
    ['plain http to the internet', 'http://oss-cn-hangzhou.aliyuncs.com', true],
    ['plain http to loopback in a release build', 'http://127.0.0.1:4000/oss', false],
    ['plain http to a private address', 'http://192.168.1.5/oss', true],
    ['another scheme', 'ftp://oss.example.com', true],
    ['credentials in the address', 'https://user:pw@oss.example.com', true],
    ['not an address', 'https://', true],
  ])('refuses %s', (_name, endpoint, allowLoopbackHttp) => {
    let failure: unknown;
    try {
      objectUrl(endpoint, 'kivro-audio', 'k.mp3', allowLoopbackHttp);
    } catch (error) {
      // Kept rather than matched with toThrow, so that the kind and the status can be checked on
      // the same error.
      failure = error;
    }
    expect(failure).toBeInstanceOf(OssUploadFailure);
    // The status is null because the refusal comes before any request is sent, so there is no
    // answer to take one from.
    expect([(failure as OssUploadFailure).kind, (failure as OssUploadFailure).statusCode]).toEqual([
      OssUploadFailureKind.ossRejected,
      null,
    ]);
  });

  it('refuses a bucket name that is no host label', () => {
    // The dot and the slash fall outside the bucket pattern. For a named host the bucket is put in
    // front of the host name, so such characters could change where the request goes.
    expect(() => objectUrl('oss.example.com', 'evil.com/x', 'k.mp3', false)).toThrow(OssUploadFailure);
  });
});
