import { describe, expect, it } from 'vitest';
import { objectUrl } from './oss_object_client';
import { OssUploadFailure, OssUploadFailureKind } from './oss_upload_failure';

describe('objectUrl', () => {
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
      failure = error;
    }
    expect(failure).toBeInstanceOf(OssUploadFailure);
    expect([(failure as OssUploadFailure).kind, (failure as OssUploadFailure).statusCode]).toEqual([
      OssUploadFailureKind.ossRejected,
      null,
    ]);
  });

  it('refuses a bucket name that is no host label', () => {
    expect(() => objectUrl('oss.example.com', 'evil.com/x', 'k.mp3', false)).toThrow(OssUploadFailure);
  });
});
