/*
 * Runs one record's transcription attempts against an emulated backend and object store, and
 * checks what each leaves in the database, the in-memory state, the preferences and the emulator.
 * The setup builds a new harness per test and puts a recording stub in place of the polling
 * manager, so the tests see which ids would be polled without real polling. Failures come from
 * scripting the emulator's answers or from making database writes throw. Test bodies reach
 * services through small accessors that read the current harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/logger/app_logger';
import { insertTestRecord } from '../../../data/datasources/local/database/database_test_support';
import { TranscribeTasksCompanion } from '../../../data/datasources/local/database/schema';
import { Value } from '../../../data/datasources/local/database/value';
import { LocalFailureReason, LocalPhase, TranscriptionStatus } from '../../models/transcription_state';
import { appDatabaseProvider, transcriptionRepositoryProvider } from '../record_store_providers';
import { userNotifierProvider } from '../session/session_providers';
import { transcriptionControllerProvider, type TranscriptionRequest } from './transcription_controller';
import {
  transcriptionPollingManagerProvider,
  type TranscriptionPoller,
} from './transcription_polling_providers';
import { RecordTranscriptionStore } from './record_transcription_store';
import { recordTranscriptionStoreProvider } from './transcription_state_providers';
import { startTranscriptionHarness, type TranscriptionHarness } from './transcription_test_support';

let harness: TranscriptionHarness;
let recordId: number;
let request: TranscriptionRequest;
/**
 * Ids handed to startPolling, in call order and with repeats, so [recordId] proves exactly one
 * start.
 */
let polled: number[];
const recordName = '2024Y-3M-5D-9H-7M-2S';

beforeEach(async () => {
  harness = await startTranscriptionHarness();
  polled = [];
  const active = new Set<number>();
  // Keeps the set of active ids as well as the log, because loadTaskStatus asks isPolling before
  // it starts a poll and retryTranscription calls stopPolling first.
  const poller: TranscriptionPoller = {
    startPolling: (id) => {
      polled.push(id);
      active.add(id);
    },
    stopPolling: (id) => active.delete(id),
    isPolling: (id) => active.has(id),
    stopAllPolling: () => active.clear(),
    clearCallback: () => undefined,
    restorePendingTasksForUser: () => Promise.resolve(),
  };
  harness.store.set(transcriptionPollingManagerProvider, poller);
  recordId = await insertTestRecord(database(), harness.userId, recordName);
  request = {
    path: await harness.writeAudio('a.mp3', 400_000),
    duration: 65,
    languageCode: 'en',
    speakerTag: 1,
  };
});
afterEach(async () => {
  vi.restoreAllMocks();
  await harness.close();
});

/**
 * Functions rather than constants, since harness is assigned anew before each test and has no
 * value while this module loads.
 */
const database = () => harness.store.get(appDatabaseProvider);
const store = () => harness.store.get(recordTranscriptionStoreProvider);
const controller = () => harness.store.get(transcriptionControllerProvider(recordId));
const emulator = () => harness.emulator;
/**
 * count is the record's transcribeCount after the attempt raised it, so a first upload ends in
 * _1.mp3 and the next one in _2.mp3.
 */
const objectKey = (count: number) => `${harness.userId}_${recordName}_${count}.mp3`;
/**
 * User id followed by recordName's date with each part padded to two digits: 2024Y-3M-5D-9H-7M-2S
 * gives 20240305090702.
 */
const requestId = () => `${harness.userId}20240305090702`;
const puts = () => emulator().received.filter((received) => received.method === 'PUT');

/** The local phases the record went through, with the progress seen while uploading. */
function followPhases(): { phases: LocalPhase[]; progress: number[] } {
  const seen = { phases: [] as LocalPhase[], progress: [] as number[] };
  store().listen((_previous, next) => {
    const state = next.get(recordId);
    if (state === undefined) return;
    // The store also notifies for changes other than the phase, such as progress, so consecutive
    // equal phases are folded into one entry.
    if (seen.phases.at(-1) !== state.localPhase) seen.phases.push(state.localPhase);
    if (state.localPhase === LocalPhase.uploading) seen.progress.push(state.uploadProgress);
  });
  return seen;
}

function persistedFailures(): unknown {
  const text = harness.preferences.getString(`transcription_local_failure_state_${harness.userId}`);
  return text === undefined ? undefined : JSON.parse(text);
}

async function insertTask(transcribeStatus: string, summarizeStatus: string): Promise<void> {
  await database().insertTranscribeTask(
    TranscribeTasksCompanion.insert({
      recordId,
      createdAt: 1,
      updatedAt: 1,
      requestId: Value.of(requestId()),
      transcribeStatus: Value.of(transcribeStatus),
      summarizeStatus: Value.of(summarizeStatus),
    }),
  );
}

describe('TranscriptionController over the emulator', { timeout: 20_000 }, () => {
  it('checks the quota, uploads with progress, submits and stores the task, then polls it', async () => {
    const seen = followPhases();
    await controller().startTranscription(request);

    expect(await harness.storedAsFile(objectKey(1), request.path)).toBe(true);
    expect(emulator().state.tasks.get(requestId())).toMatchObject({
      fileName: objectKey(1),
      duration: 65,
      languageCode: 'en',
      speakerTag: 1,
    });
    expect(await database().getTaskByRecordId(recordId)).toMatchObject({
      requestId: requestId(),
      languageCode: 'en',
      speakerTag: 1,
      transcribeStatus: 'processing',
      summarizeStatus: 'pending',
    });
    expect((await database().getRecordById(recordId))?.transcribeCount).toBe(1);
    // clearLocalAttempt brings the phase back to none after the row is written, so the list ends
    // there and not at submitting.
    expect(seen.phases).toEqual([
      LocalPhase.checking,
      LocalPhase.uploading,
      LocalPhase.submitting,
      LocalPhase.none,
    ]);
    expect(seen.progress.at(-1)).toBe(1);
    const state = store().stateFor(recordId);
    expect([state.status, state.hasLocalError, polled]).toEqual([
      TranscriptionStatus.processing,
      false,
      [recordId],
    ]);
  });

  it.each<[string, (h: TranscriptionHarness) => Promise<void> | void, string, LocalFailureReason]>([
    [
      'signed out',
      async (h) => {
        // The quota check is scripted to pass, so the attempt gets as far as the upload, where the
        // missing login shows up as notLoggedIn; that kind maps to generic rather than
        // uploadFailed.
        h.emulator.script.add('/app/record/checkTranscribeMinutes', { kind: 'business', code: 200 });
        await h.store.get(userNotifierProvider).logout('manualLogout');
      },
      'Please log in and try again',
      LocalFailureReason.generic,
    ],
    [
      'credentials that expire at once',
      (h) => {
        h.emulator.state.stsLifetimeMs = 30_000;
      },
      'Session expired, please log in again',
      LocalFailureReason.uploadFailed,
    ],
    [
      'a dropped upload',
      (h) => h.emulator.script.add(`/oss/${h.emulator.state.bucketName}/${objectKey(1)}`, { kind: 'drop' }),
      'Audio upload failed, please retry',
      LocalFailureReason.uploadFailed,
    ],
    [
      'an upload the store refuses',
      (h) => void h.emulator.state.uploadFaults.push({ kind: 'reject', status: 403, code: 'AccessDenied' }),
      'Audio upload failed, please retry',
      LocalFailureReason.uploadFailed,
    ],
    [
      'a file that is gone',
      () => harness.platform.fileSystem.delete(request.path),
      'Audio upload failed, please retry',
      LocalFailureReason.uploadFailed,
    ],
    [
      'a quota that is used up',
      (h) => {
        // Spending is kept in seconds and the allowance in minutes, hence the factor 60; with
        // equal amounts nothing is left for the 65 second request.
        const account = [...h.emulator.state.accounts.values()][0]!;
        account.spentSeconds = account.totalMinutes * 60;
      },
      'Transcription quota insufficient',
      LocalFailureReason.quotaBlocked,
    ],
    [
      'a quota check answered with another code',
      (h) =>
        h.emulator.script.add('/app/record/checkTranscribeMinutes', {
          kind: 'business',
          code: 500,
          message: '服务繁忙',
        }),
      '服务繁忙',
      LocalFailureReason.quotaBlocked,
    ],
    [
      'a quota check answered without a message',
      (h) =>
        h.emulator.script.add('/app/record/checkTranscribeMinutes', {
          kind: 'business',
          code: 500,
          message: '',
        }),
      'Failed to check quota',
      LocalFailureReason.quotaBlocked,
    ],
    [
      'a submission without the upload',
      (h) =>
        h.emulator.script.add('/app/task/submitTranscribeAndSummarizeTaskV3', {
          kind: 'business',
          code: 4502,
        }),
      'Audio upload failed, please retry',
      LocalFailureReason.uploadFailed,
    ],
    [
      'a submission over the quota',
      (h) =>
        h.emulator.script.add('/app/task/submitTranscribeAndSummarizeTaskV3', {
          kind: 'business',
          code: 4503,
        }),
      'Transcription minutes quota insufficient',
      LocalFailureReason.quotaBlocked,
    ],
    [
      'a submission refused without a message',
      (h) =>
        h.emulator.script.add('/app/task/submitTranscribeAndSummarizeTaskV3', {
          kind: 'business',
          code: 500,
          message: '',
        }),
      'Failed to submit transcription task',
      LocalFailureReason.generic,
    ],
  ])('ends %s in its local failure, kept across a restart', async (_name, arrange, message, reason) => {
    // With a screen up the localized texts apply. Some differ from the controller's fallbacks: a
    // refused submission reads "Failed to submit transcription task" here, but "Failed to submit
    // task" without a screen.
    harness.showScreen();
    await arrange(harness);
    await controller().startTranscription(request);
    const state = store().stateFor(recordId);
    expect([state.localPhase, state.localErrorMessage, state.localFailureReason]).toEqual([
      LocalPhase.none,
      message,
      reason,
    ]);
    expect(await database().getTaskByRecordId(recordId)).toBeNull();
    expect(polled).toEqual([]);
    // After the sign-out row the store belongs to no user, so there is no per-user entry to
    // compare or to restore.
    if (store().userId === '') return;
    expect(persistedFailures()).toEqual({ [recordId]: { errorMessage: message, reason } });
    // A second store over the same database and preferences plays the part of an app restart; it
    // shares no memory with the first, so what it shows must come from what was saved.
    const restarted = new RecordTranscriptionStore({
      userId: harness.userId,
      database: database(),
      repository: harness.store.get(transcriptionRepositoryProvider),
      preferences: harness.preferences,
    });
    await restarted.hydrateFromDatabase();
    expect([
      restarted.stateFor(recordId).localErrorMessage,
      restarted.stateFor(recordId).localFailureReason,
    ]).toEqual([message, reason]);
    restarted.dispose();
  });

  it('ends quietly when the user cancels a slow upload in flight, leaving nothing behind', async () => {
    // At 1,000,000 bytes per second the 4,000,000 byte file takes about four seconds, which leaves
    // time to cancel while bytes are moving.
    emulator().state.uploadFaults.push({ kind: 'slow', bytesPerSecond: 1_000_000 });
    const large = { ...request, path: await harness.writeAudio('large.mp3', 4_000_000) };
    const attempt = controller().startTranscription(large);
    // Progress above 0 proves that the session exists and the transfer has begun, so the cancel
    // below acts on a running upload and not on the earlier flag check.
    await vi.waitFor(() => expect(store().stateFor(recordId).uploadProgress).toBeGreaterThan(0), {
      timeout: 5_000,
    });
    controller().cancelTranscriptionUpload();
    await attempt;
    const state = store().stateFor(recordId);
    expect([state.localPhase, state.hasLocalError, persistedFailures()]).toEqual([
      LocalPhase.none,
      false,
      undefined,
    ]);
    expect(await database().getTaskByRecordId(recordId)).toBeNull();
    expect(emulator().state.objects.size).toBe(0);
    expect(emulator().state.tasks.size).toBe(0);
  });

  it('drops a second start while an attempt runs', async () => {
    const info = vi.spyOn(AppLogger.prototype, 'i');
    // Not awaited, yet attemptRunning is already true when the call returns, because it is set
    // before the first await; the second call therefore returns without touching the state.
    const first = controller().startTranscription(request);
    await controller().startTranscription(request);
    expect(info).toHaveBeenCalledWith(`转写已在进行中, 忽略重复请求 recordId=${recordId}`);
    expect(store().stateFor(recordId).hasLocalError).toBe(false);
    await first;
    expect([puts().length, emulator().state.tasks.size]).toEqual([1, 1]);
  });

  it('only polls again while the server still works on the record', async () => {
    await insertTask('processing', 'pending');
    await controller().startTranscription(request);
    expect([puts().length, polled]).toEqual([0, [recordId]]);
    expect(store().stateFor(recordId).status).toBe(TranscriptionStatus.processing);
  });

  it('resubmits a failed task under a new key, resetting its row, segments and flags', async () => {
    // A row failed on both sides is not resumable, so the attempt goes through and takes the
    // update path of writeTaskRow, as the old row exists.
    await insertTask('fail', 'fail');
    await database().insertSegmentsFromParsed(
      recordId,
      [{ startTime: 0, endTime: 1000, speaker: 'A', content: 'old' }],
      1,
    );
    await database().updateRecordTranscriptStatus(recordId, true, true);
    // Brings the count to 1, as after one upload; the retry raises it to 2, which is why the key
    // checked at the end is objectKey(2).
    await database().incrementTranscribeCount(recordId);

    await harness.store.get(transcriptionControllerProvider(recordId)).retryTranscription(request);
    expect(await database().getTaskByRecordId(recordId)).toMatchObject({
      requestId: requestId(),
      transcribeStatus: 'processing',
      summarizeStatus: 'pending',
    });
    // The old segment and both flags must go, or the record would show the earlier transcript
    // while the new task runs.
    expect(await database().getSegmentsByRecordId(recordId)).toEqual([]);
    expect(await database().getRecordById(recordId)).toMatchObject({
      hasTranscript: false,
      hasSummary: false,
    });
    expect(emulator().state.tasks.get(requestId())?.fileName).toBe(objectKey(2));
  });

  it('writes the task row again when the first write fails, and updates a row that appeared meanwhile', async () => {
    const insert = vi.spyOn(database(), 'insertTranscribeTask');
    // First attempt: the insert fails and no row is found, so insertTaskRow rethrows and
    // writeTaskRow waits 100 ms before trying again.
    insert.mockRejectedValueOnce(new Error('disk I/O error'));
    // Second attempt: when this insert throws, the record has a row, so insertTaskRow returns
    // false and writeTaskRow goes on to reset and update that row.
    insert.mockImplementationOnce(async (companion) => {
      await insert.getMockImplementation()?.call(database(), companion);
      await insertTask('idle', 'idle');
      throw new Error('UNIQUE constraint failed: transcribe_tasks.record_id');
    });
    await controller().startTranscription(request);
    expect(await database().getTaskByRecordId(recordId)).toMatchObject({
      transcribeStatus: 'processing',
      summarizeStatus: 'pending',
    });
    expect([store().stateFor(recordId).hasLocalError, polled]).toEqual([false, [recordId]]);
  });

  it('names the request id in an error line when the task row cannot be written', async () => {
    const error = vi.spyOn(AppLogger.prototype, 'e');
    // Rejects on all three attempts, with waits of 100 and 200 ms between them; as no row exists
    // afterwards, each refusal is a real failure and not a conflict.
    vi.spyOn(database(), 'insertTranscribeTask').mockRejectedValue(new Error('disk full'));
    harness.showScreen();
    await controller().startTranscription(request);
    expect(error.mock.calls.map(([line]) => line)).toContain(
      `转写任务已提交但本地任务写入失败 recordId=${recordId} requestId=${requestId()}`,
    );
    const state = store().stateFor(recordId);
    expect([state.localErrorMessage, state.localFailureReason, polled]).toEqual([
      'Transcription failed',
      LocalFailureReason.generic,
      [],
    ]);
  });

  it('reattaches a record the server still works on', async () => {
    // Transcribed but still being summarized counts as work in progress, so the record is polled
    // although its transcript is done.
    await insertTask('success', 'processing');
    await controller().loadTaskStatus();
    // The second load finds the id active in the poller and must not start it again.
    await controller().loadTaskStatus();
    expect(polled).toEqual([recordId]);
    expect(store().stateFor(recordId).isSummarizing).toBe(true);
  });
});
