/*
 * Runs the upload service from its provider against an emulated object store, so signing,
 * credential fetching, sending and cancelling are exercised together over real loopback HTTP. A
 * fresh harness per test holds the state store, the emulator and the clocks; tests arrange faults
 * on it first and upload afterwards. Results are checked from both ends: the promise or failure
 * the caller sees, and the requests and objects the emulator recorded. The service is read from
 * the store at each use, which lets a changed setting or user take effect within a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/logger/app_logger';
import { LoginData, UserInfo } from '../../../data/models/login_data';
import { OssUploadFailureKind } from '../../../services/transcription/oss/oss_upload_failure';
import { userNotifierProvider } from '../session/session_providers';
import { loopbackHttpAllowedProvider } from '../app_build_config_provider';
import { ossUploadServiceProvider } from './oss_upload_providers';
import { startTranscriptionHarness, type TranscriptionHarness } from './transcription_test_support';
import { uploadFailureOf } from '../../../services/transcription/oss/oss_test_support';

let harness: TranscriptionHarness;
beforeEach(async () => {
  harness = await startTranscriptionHarness();
});
afterEach(async () => {
  // The log test spies on the shared AppLogger prototype, so without this its mocks would stay in
  // place for later tests.
  vi.restoreAllMocks();
  await harness.close();
});

/**
 * A function and not a constant, because the provider builds another service when the user id or a
 * setting such as the loopback flag changes.
 */
const service = () => harness.store.get(ossUploadServiceProvider);

async function upload(path: string, key: string, progress: number[] = []) {
  return service().uploadFileInSession(service().createSession(1), path, key, (fraction) =>
    progress.push(fraction),
  );
}

describe('upload to the emulated object store over loopback HTTP', { timeout: 20_000 }, () => {
  it('stores the file under its key with a signed PUT, reporting progress to the end', async () => {
    const path = await harness.writeAudio('a.mp3', 700_000);
    const progress: number[] = [];
    await expect(upload(path, 'u_rec_1.mp3', progress)).resolves.toBe('u_rec_1.mp3');
    expect(await harness.storedAsFile('u_rec_1.mp3', path)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    const put = harness.emulator.received.find((request) => request.method === 'PUT');
    expect(put?.headers).toMatchObject({ 'x-oss-object-acl': 'default', 'x-oss-storage-class': 'Standard' });
  });

  it.each<[string, (h: TranscriptionHarness) => void, OssUploadFailureKind, number | null]>([
    [
      'refused by the store',
      (h) => h.emulator.state.uploadFaults.push({ kind: 'reject', status: 403, code: 'AccessDenied' }),
      OssUploadFailureKind.ossRejected,
      403,
    ],
    [
      'credentials that expire within a minute',
      (h) => {
        // Thirty seconds is already inside the one-minute margin, so the credentials count as
        // expired as soon as they are issued.
        h.emulator.state.stsLifetimeMs = 30_000;
      },
      OssUploadFailureKind.credentialExpired,
      null,
    ],
    [
      'plain HTTP where the build allows only HTTPS',
      (h) => h.store.set(loopbackHttpAllowedProvider, false),
      OssUploadFailureKind.ossRejected,
      null,
    ],
    [
      'a dropped connection',
      (h) => h.emulator.script.add(`/oss/${h.emulator.state.bucketName}/u_rec_1.mp3`, { kind: 'drop' }),
      OssUploadFailureKind.network,
      null,
    ],
  ])('fails an upload %s', async (_name, arrange, kind, statusCode) => {
    // The fault has to be in place before the upload starts, and the loopback flag before the
    // service is built from it.
    arrange(harness);
    const failure = await uploadFailureOf(upload(await harness.writeAudio('a.mp3', 2_000), 'u_rec_1.mp3'));
    expect([failure.kind, failure.statusCode]).toEqual([kind, statusCode]);
    // Whatever the cause, a failed upload leaves no object behind.
    expect(harness.emulator.state.objects.size).toBe(0);
  });

  it('keeps the storage secret, security token and signature out of every log line', async () => {
    const lines: string[] = [];
    for (const level of ['d', 'i', 'w', 'e'] as const) {
      vi.spyOn(AppLogger.prototype, level).mockImplementation(
        (message: string, details?: { error?: unknown }) => {
          // The text of an attached error is collected too, since a secret could reach the log
          // through it as well as through the message.
          lines.push(message, details?.error instanceof Error ? details.error.message : '');
        },
      );
    }
    const path = await harness.writeAudio('a.mp3', 2_000);
    await upload(path, 'one.mp3');
    harness.emulator.state.uploadFaults.push({ kind: 'reject', status: 403, code: 'AccessDenied' });
    await uploadFailureOf(upload(path, 'two.mp3'));
    const [issued] = [...harness.emulator.state.stsCredentials.values()];
    const authorization = harness.emulator.received.find((request) => request.method === 'PUT')?.headers[
      'authorization'
    ];
    // The part of the authorization header after the colon is the signature; the part before it is
    // not treated as secret here.
    const secrets = [issued!.accessKeySecret, issued!.securityToken, authorization!.split(':')[1]!];
    expect(lines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
    // Proves that the spies did capture lines; with an empty list the check above would pass
    // without testing anything.
    expect(lines).toContain('OSS upload failed kind=ossRejected statusCode=403');
  });

  it('renews credentials once the cached ones come within a minute of expiry', async () => {
    const path = await harness.writeAudio('a.mp3', 2_000);
    await upload(path, 'one.mp3');
    await upload(path, 'two.mp3');
    // This is 59 minutes and one millisecond, which leaves 59,999 ms of a one-hour lifetime, just
    // under the minute at which renewal is due.
    harness.advanceClocks(3_540_001);
    await upload(path, 'three.mp3');
    const stsRequests = harness.emulator.received.filter(
      (request) => request.path === '/app/oss/getOssStsConfig',
    );
    // The first request serves one.mp3 and two.mp3, the second only three.mp3.
    expect([stsRequests.length, harness.emulator.state.objects.size]).toEqual([2, 3]);
  });

  it('cancels a slow upload in flight and a sign-out cancels the rest', async () => {
    // One fault for each upload. At 200,000 bytes a second the 1,000,000 bytes take about five
    // seconds, so a cancel after 300 ms falls in the middle of the transfer.
    harness.emulator.state.uploadFaults.push(
      { kind: 'slow', bytesPerSecond: 200_000 },
      { kind: 'slow', bytesPerSecond: 200_000 },
    );
    const path = await harness.writeAudio('a.mp3', 1_000_000);
    const session = service().createSession(1);
    const cancelled = service().uploadFileInSession(session, path, 'one.mp3', () => undefined);
    const progress: number[] = [];
    const signedOut = upload(path, 'two.mp3', progress);
    setTimeout(() => session.cancel(), 300);
    expect((await uploadFailureOf(cancelled)).message).toBe('Upload cancelled');
    // The second upload must be sending before the user changes, or the test would not show that a
    // running transfer is stopped.
    await vi.waitFor(() => expect(progress.length).toBeGreaterThan(0));
    // Signing in as another user changes the current user id, on which perUserProvider disposes
    // the old service and so cancels its uploads.
    await harness.store.get(userNotifierProvider).login(new LoginData('other-token', new UserInfo('2000')));
    expect((await uploadFailureOf(signedOut)).kind).toBe(OssUploadFailureKind.cancelled);
    expect(harness.emulator.state.objects.size).toBe(0);
  });
});
