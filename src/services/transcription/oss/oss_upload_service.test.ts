/*
 * Runs OSSUploadService against a scripted credential answer and a scripted storage client, so
 * uploads are exercised without a network. A helper builds the service and records credential
 * requests, client targets and object names, which the cases then count. The credential fixture is
 * encrypted with a key pair made for this run and is good for one hour from the pinned clock;
 * cases move that clock to reach the edge of expiry. Failures are caught as typed errors, so kind,
 * message and status can be compared directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../app/test_root';
import { AppLogger } from '../../../core/logger/app_logger';
import { CryptoUtils } from '../../../core/utils/crypto_utils';
import { ApiBusinessException } from '../../../data/datasources/remote/api_business_exception';
import { OSSCredentialsResponse } from '../../../data/models/oss_credentials_response';
import { generateRsaKeyPair } from '../../../../sim/cloud/rsa';
import { OssRequestError, type OssPlatformClient, type PutObjectOptions } from './oss_object_client';
import { OssUploadFailureKind } from './oss_upload_failure';
import { OSSUploadService, type OssClientTarget } from './oss_upload_service';
import type { UploadCancelToken } from './upload_cancel_token';
import { uploadFailureOf } from './oss_test_support';

/**
 * Every expiry below is counted from this instant, for example start + 3_600_000 for the default
 * credentials.
 */
const start = Date.parse('2026-06-01T08:00:00Z');
let platform: TestPlatform;
let file: string;

// The fixture encrypts with the same pair the service decrypts with, so the pair has to be in
// place before a case builds credentials. Key generation is slow, hence once for the whole run.
beforeAll(() => CryptoUtils.useKeys(generateRsaKeyPair()));
afterAll(() => CryptoUtils.useKeys(null));
beforeEach(async () => {
  // Replacing Date alone pins the time used for session ids and expiry checks, while real timers
  // keep running for code that waits.
  vi.useFakeTimers({ now: start, toFake: ['Date'] });
  platform = await createTestPlatform();
  file = `${(await platform.fileSystem.directories()).documents}/a.mp3`;
  // The service looks up the file's kind and size before a PUT, so a real entry must exist. Its
  // 300,000 bytes match the total used in the progress case.
  await platform.fileSystem.writeBytes(file, new Uint8Array(300_000));
});
afterEach(() => {
  // Both resets are needed: a clock left pinned, or a logger spy left on the shared prototype,
  // would leak into the next case.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Put = (token: UploadCancelToken, options: PutObjectOptions) => Promise<void>;

type CredentialField = Exclude<keyof OSSCredentialsResponse, 'toString'>;

function credentials(fields: Partial<Record<CredentialField, string | undefined>> = {}) {
  // Testing with "in" rather than for undefined lets a case remove a field: { endpoint: undefined
  // } yields no endpoint, while {} yields the default one.
  const value = (name: CredentialField, fallback: string) => (name in fields ? fields[name] : fallback);
  return new OSSCredentialsResponse(
    value('accessKeyId', CryptoUtils.rsaEncrypt('STS.id')),
    value('accessKeySecret', CryptoUtils.rsaEncrypt('secret')),
    value('securityToken', 'token'),
    value('bucketName', CryptoUtils.rsaEncrypt('kivro-audio')),
    value('endpoint', 'oss-cn-hangzhou.aliyuncs.com'),
    value('expiration', new Date(Date.now() + 3_600_000).toISOString()),
  );
}

/** A service over a scripted credential answer and a platform client whose PUT does what `put` says. */
function serviceWith(
  options: { userId?: string; answer?: () => Promise<OSSCredentialsResponse>; put?: Put } = {},
) {
  // The default answer is built when the service asks, not when the helper runs, so a renewal
  // after the clock has moved gets an expiry one hour from the new time.
  const getOSSCredentials = vi.fn(options.answer ?? (() => Promise.resolve(credentials())));
  const targets: OssClientTarget[] = [];
  const puts: string[] = [];
  const put: Put = options.put ?? (() => Promise.resolve());
  const service = new OSSUploadService({
    api: { getOSSCredentials },
    userId: options.userId ?? 'u1',
    clientFactoryOverride: null,
    fileSystem: platform.fileSystem,
    createPlatformClient: (target): OssPlatformClient => {
      targets.push(target);
      return {
        // The object name is recorded first, so an attempt counts even if its credentials are then
        // refused. Asking the credential source before the scripted PUT stands in for a client
        // that signs each request.
        putObjectFromFile: async (_path, objectName, token, putOptions) => {
          puts.push(objectName);
          await target.credentialSource();
          return put(token, putOptions);
        },
      };
    },
  });
  return { service, getOSSCredentials, targets, puts };
}

describe('OSSUploadService sessions', () => {
  it('numbers sessions per service and refuses them when signed out or disposed', async () => {
    const { service } = serviceWith();
    // With the clock pinned both ids share the same time part, so only the counter tells them
    // apart.
    expect([service.createSession(1).id, service.createSession(1).id]).toEqual([
      `upload-${start * 1000}-1`,
      `upload-${start * 1000}-2`,
    ]);
    service.dispose();
    expect(() => service.createSession(1)).toThrow('Upload service disposed');
    const signedOut = serviceWith({ userId: '' }).service;
    // createSession throws synchronously; calling it inside then() turns the throw into the
    // rejection that uploadFailureOf expects.
    expect((await uploadFailureOf(Promise.resolve().then(() => signedOut.createSession(1)))).kind).toBe(
      OssUploadFailureKind.notLoggedIn,
    );
  });

  it('fails an upload in a cancelled session without a request, then counts the session as used', async () => {
    const { service, getOSSCredentials, puts } = serviceWith();
    const session = service.createSession(1);
    session.cancel();
    // A second cancel must be harmless, because the token keeps its first reason and the session
    // returns early.
    session.cancel();
    const first = await uploadFailureOf(service.uploadFileInSession(session, file, 'k.mp3', () => undefined));
    // The first attempt finds the session still registered, reports the cancel and removes the
    // entry. The second finds no entry, so it fails with a different message.
    const second = await uploadFailureOf(
      service.uploadFileInSession(session, file, 'k.mp3', () => undefined),
    );
    expect([first.kind, first.message, second.message]).toEqual([
      OssUploadFailureKind.cancelled,
      'Upload cancelled',
      'Upload session is no longer active',
    ]);
    // Zero calls show that the cancel is noticed before credentials are fetched, not merely before
    // the PUT.
    expect([getOSSCredentials.mock.calls.length, puts.length]).toEqual([0, 0]);
  });

  it('cancels an upload in flight when disposed', async () => {
    let seenToken: UploadCancelToken | null = null;
    const { service } = serviceWith({
      put: (token) =>
        new Promise((_resolve, reject) => {
          seenToken = token;
          // The promise settles only through the abort event, so this case would hang if dispose
          // did not reach the token.
          token.signal.addEventListener('abort', () =>
            reject(new OssRequestError('aborted', true, null, token.reason)),
          );
        }),
    });
    const upload = service.uploadFileInSession(service.createSession(1), file, 'k.mp3', () => undefined);
    // The PUT starts only after the file lookup and the credential fetch have resolved. Disposing
    // earlier would end the upload before a request was in flight.
    await vi.waitFor(() => expect(seenToken).not.toBeNull());
    service.dispose();
    expect((await uploadFailureOf(upload)).message).toBe('Upload cancelled');
    // The caller sees the general cancel message, while the token keeps the specific reason for
    // whoever holds the request.
    expect(seenToken!.reason).toBe('OSSUploadService disposed');
  });
});

describe('OSSUploadService credentials', () => {
  // A null message means the upload must succeed. The first two rows sit either side of the
  // one-minute margin: 61 s left is accepted, 59 s left is refused although the credentials have
  // not yet run out.
  it.each<[string, Parameters<typeof credentials>[0], string | null]>([
    ['expiring in 61 s', { expiration: new Date(start + 61_000).toISOString() }, null],
    ['expiring in 59 s', { expiration: new Date(start + 59_000).toISOString() }, 'OSS credentials expired'],
    ['without a security token', { securityToken: undefined }, null],
    ['with a local expiry time', { expiration: '2026-06-01T20:00:00' }, null],
    ['without an endpoint', { endpoint: undefined }, 'OSS credentials are incomplete'],
    ['with an expiry that is no date', { expiration: 'tomorrow' }, 'OSS credential expiration is invalid'],
    [
      'with a key that does not decrypt',
      { accessKeySecret: 'bm90IHJzYQ==' },
      'OSS credential decrypt failed',
    ],
  ])('%s', async (_name, fields, message) => {
    const { service, targets } = serviceWith({ answer: () => Promise.resolve(credentials(fields)) });
    const upload = service.uploadFileInSession(service.createSession(1), file, 'k.mp3', () => undefined);
    if (message === null) {
      await expect(upload).resolves.toBe('k.mp3');
      // The fixture holds the bucket name encrypted, so seeing it in plain text here shows that it
      // was decrypted before the client was made.
      expect(targets[0]?.bucketName).toBe('kivro-audio');
    } else {
      const failure = await uploadFailureOf(upload);
      expect([failure.kind, failure.message]).toEqual([OssUploadFailureKind.credentialExpired, message]);
    }
  });

  it('turns a refused credential request into an expired-credential failure', async () => {
    const { service } = serviceWith({ answer: () => Promise.reject(new ApiBusinessException(500, 'busy')) });
    const failure = await uploadFailureOf(
      service.uploadFileInSession(service.createSession(1), file, 'k.mp3', () => undefined),
    );
    // The original error has to survive as the cause, since the failure's own message says nothing
    // about why the server refused.
    expect([failure.kind, failure.message, failure.cause]).toEqual([
      OssUploadFailureKind.credentialExpired,
      'Unable to refresh OSS credentials',
      new ApiBusinessException(500, 'busy'),
    ]);
  });

  it('reuses credentials and client while they hold and renews both a minute before expiry', async () => {
    const { service, getOSSCredentials, targets } = serviceWith();
    const upload = () =>
      service.uploadFileInSession(service.createSession(1), file, 'k.mp3', () => undefined);
    await upload();
    // Credentials last 3,600,000 ms, so exactly 60,000 ms remain here and they still hold. One
    // millisecond later, at 3_540_001, 59,999 ms remain and both the credentials and the client
    // are renewed.
    vi.setSystemTime(start + 3_540_000);
    await upload();
    expect([getOSSCredentials.mock.calls.length, targets.length]).toEqual([1, 1]);
    vi.setSystemTime(start + 3_540_001);
    await upload();
    expect([getOSSCredentials.mock.calls.length, targets.length]).toEqual([2, 2]);
  });

  it('gives the client no credentials to sign with once they are within a minute of expiry', async () => {
    const { service, targets } = serviceWith();
    await service.uploadFileInSession(service.createSession(1), file, 'k.mp3', () => undefined);
    // Taken from the target and called directly, the source shows what a client would get if it
    // signed long after it was made.
    const source = targets[0]!.credentialSource;
    await expect(source()).resolves.toMatchObject({ accessKeyId: 'STS.id', securityToken: 'token' });
    vi.setSystemTime(start + 3_540_001);
    // No upload runs between the two calls, so nothing refreshes the cache; the source itself must
    // refuse the stale entry rather than hand it out or fetch a new one.
    const failure = await uploadFailureOf(source());
    expect([failure.kind, failure.message]).toEqual([
      OssUploadFailureKind.credentialExpired,
      'OSS credentials expired',
    ]);
  });
});

describe('OSSUploadService uploads', () => {
  it('uses a host’s client factory after filling the credential cache', async () => {
    const puts: string[] = [];
    // The factory takes no arguments and is counted: two uploads in a row must share the one
    // client it makes.
    const factory = vi.fn(() =>
      Promise.resolve({
        putObjectFile: (_path: string, _token: UploadCancelToken, key: string) => {
          puts.push(key);
          return Promise.resolve();
        },
      }),
    );
    const getOSSCredentials = vi.fn(() => Promise.resolve(credentials()));
    const service = new OSSUploadService({
      api: { getOSSCredentials },
      userId: 'u1',
      clientFactoryOverride: factory,
      fileSystem: platform.fileSystem,
      createPlatformClient: () => {
        // Throwing makes any use of the built-in path fail the upload, so the case cannot pass by
        // accident.
        throw new Error('the built-in client is not made');
      },
    });
    await service.uploadFileInSession(service.createSession(1), file, 'one.mp3', () => undefined);
    await service.uploadFileInSession(service.createSession(1), file, 'two.mp3', () => undefined);
    expect([factory.mock.calls.length, getOSSCredentials.mock.calls.length, puts]).toEqual([
      1,
      1,
      ['one.mp3', 'two.mp3'],
    ]);
  });

  it('reports progress as a fraction and logs it at every 100 KiB and at the end', async () => {
    const debug = vi.spyOn(AppLogger.prototype, 'd');
    const { service } = serviceWith({
      put: (_token, options) => {
        // 102,401 is one byte past a step, so it must reach the caller without being logged;
        // 300,000 is no multiple of 102,400 and is logged only because it completes the file.
        for (const sent of [0, 102_400, 102_401, 204_800, 300_000]) options.onSendProgress(sent, 300_000);
        // A total of zero gives no usable fraction, so this report must reach neither the caller
        // nor the log.
        options.onSendProgress(5, 0);
        return Promise.resolve();
      },
    });
    const fractions: number[] = [];
    const session = service.createSession(7);
    await service.uploadFileInSession(session, file, 'k.mp3', (fraction) => fractions.push(fraction));
    expect(fractions).toEqual([0, 102_400 / 300_000, 102_401 / 300_000, 204_800 / 300_000, 1]);
    const progressLines = debug.mock.calls.map(([line]) => line).filter((line) => line.includes('progress='));
    expect(progressLines).toEqual(
      [0, 34, 68, 100].map(
        (percent) => `OSS upload progress recordId=7 uploadJobId=${session.id} progress=${percent}`,
      ),
    );
  });

  // A null PUT marks the row where the file itself is missing, so the upload fails before the
  // scripted client is reached.
  it.each<[string, Put | null, OssUploadFailureKind, number | null]>([
    [
      'a refused PUT',
      () => Promise.reject(new OssRequestError('403', false, 403, null)),
      OssUploadFailureKind.ossRejected,
      403,
    ],
    [
      'a PUT without an answer',
      () => Promise.reject(new OssRequestError('reset', false, null, null)),
      OssUploadFailureKind.network,
      null,
    ],
    [
      'a PUT that fails otherwise',
      () => Promise.reject(new RangeError('odd')),
      OssUploadFailureKind.unknown,
      null,
    ],
    ['a missing file', null, OssUploadFailureKind.unknown, null],
  ])('maps %s', async (_name, put, kind, statusCode) => {
    const warning = vi.spyOn(AppLogger.prototype, 'w');
    const { service } = serviceWith(put === null ? {} : { put });
    const path = put === null ? `${file}.missing` : file;
    const failure = await uploadFailureOf(
      service.uploadFileInSession(service.createSession(1), path, 'k.mp3', () => undefined),
    );
    expect([failure.kind, failure.message, failure.statusCode]).toEqual([
      kind,
      'OSS upload failed',
      statusCode,
    ]);
    // Only failures that come from the storage request carry a status in the log line. One without
    // an answer logs statusCode=none, while the unknown kind has no status part at all.
    const tail = kind === OssUploadFailureKind.unknown ? '' : ` statusCode=${statusCode ?? 'none'}`;
    expect(warning).toHaveBeenCalledWith(`OSS upload failed kind=${kind}${tail}`);
  });
});
