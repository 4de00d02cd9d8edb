/*
 * Exercises the stored queue and its controller against a test harness with a real preference
 * store, a database and an emulated transcription backend. A test seeds records through
 * seedRecord, triggers a drain by an enqueue or a sync, then looks at two outcomes: which ids are
 * still in the preference list and how many tasks the emulator received. The harness is rebuilt
 * for each test and closed afterwards, while the record counter runs on through the file. Tests
 * that need to act in the middle of a drain slow an upload down and poll until it is under way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSegmentParseSpawner } from '../../../app/workers/segment_parse_worker.node';
import { insertTestRecord } from '../../../data/datasources/local/database/database_test_support';
import { TranscribeTasksCompanion } from '../../../data/datasources/local/database/schema';
import { Value } from '../../../data/datasources/local/database/value';
import { FakeConnectivity } from '../../../platform/network/network.memory';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import {
  RecordPathResolver,
  resetRecordPathResolverForTesting,
} from '../../../services/file/record_path_resolver';
import { appToastEffectProvider } from '../app_toast_effect_provider';
import { appDatabaseProvider } from '../record_store_providers';
import { decodeCompletionHandoffProvider } from '../record_decode_wiring';
import { autoTranscriptionHandoffProvider } from '../recording_handoffs';
import { userNotifierProvider } from '../session/session_providers';
import {
  AutoTranscriptionController,
  autoTranscriptionControllerProvider,
} from './auto_transcription_controller';
import { readPendingRecordIds, writePendingRecordIds } from './auto_transcription_queue';
import { installAutoTranscription } from './transcription_loader';
import { installTranscriptionPolling } from './transcription_polling_providers';
import { transcriptionProvider } from './transcription_state_providers';
import { LocalPhase } from '../../models/transcription_state';
import { startTranscriptionHarness, type TranscriptionHarness } from './transcription_test_support';

let harness: TranscriptionHarness;
/**
 * Not reset between tests, so names, time ids and file names never repeat within a run.
 */
let seeded = 0;

beforeEach(async () => {
  // The harness comes first because the steps after it use its file system, store and preferences.
  harness = await startTranscriptionHarness();
  // The path resolver is static state outside the harness; without the reset and the new file
  // system it could still work with what an earlier test left in it.
  resetRecordPathResolverForTesting();
  RecordPathResolver.useFileSystem(harness.platform.fileSystem);
  installTranscriptionPolling(harness.store, {
    connectivity: new FakeConnectivity(),
    segmentParseWorkers: createNodeSegmentParseSpawner(),
  });
  installAutoTranscription(harness.store);
  // The switch has to be on, or enqueueRecord returns before it stores anything.
  await harness.preferences.setBool('isAutomaticallyTranscribe', true);
});
afterEach(async () => {
  await harness.close();
});

const database = () => harness.store.get(appDatabaseProvider);
const controller = () => harness.store.get(autoTranscriptionControllerProvider);
/**
 * The key is spelled out instead of built with pendingKey, so a changed key, which would orphan
 * lists already stored, fails these tests. The result is undefined once the key has been removed.
 */
const pending = () => harness.preferences.getStringList(`auto_transcribe_pending_records_${harness.userId}`);
/**
 * Counts tasks held by the emulator, not rows in the local database, so a task row added by
 * seedRecord does not count as a start.
 */
const submitted = () => harness.emulator.state.tasks.size;
const uploading = (recordId: number) =>
  harness.store.get(transcriptionProvider(recordId)).localPhase === LocalPhase.uploading;

/**
 * An absent field means the default and null means a stored null: decodeState absent gives
 * 'completed', audioTime absent gives 12.
 */
interface RecordSeed {
  readonly decodeState?: string | null;
  readonly decodeStatus?: string | null;
  /** Writes the MP3 unless false; a text stores that path instead. */
  readonly file?: boolean | string;
  readonly audioTime?: number | null;
  readonly task?: boolean;
}

/** A record of the signed-in user, decoded with its MP3 present unless told otherwise. */
async function seedRecord(seed: RecordSeed = {}): Promise<number> {
  seeded += 1;
  const name = `auto${seeded}.mp3`;
  // Three cases: a text is taken as the path, with the empty text stored as null below; false
  // names a file in the documents directory without writing it; otherwise the audio is written and
  // its path used.
  const path =
    typeof seed.file === 'string'
      ? seed.file
      : seed.file === false
        ? `${(await harness.platform.fileSystem.directories()).documents}/${name}`
        : await harness.writeAudio(name, 2_000);
  const recordId = await insertTestRecord(database(), harness.userId, `2024Y-3M-5D-9H-7M-${seeded}S`, {
    timeId: Value.of(`2024030509070${seeded}`),
    audioPath: Value.of(path === '' ? null : path),
    audioTime: Value.of(seed.audioTime === undefined ? 12 : seed.audioTime),
    decodeState: Value.of(seed.decodeState === undefined ? 'completed' : seed.decodeState),
    decodeStatus: Value.of(seed.decodeStatus ?? null),
  });
  // Both statuses are 'fail' to show that the existence of a task, not its outcome, keeps a record
  // from being started.
  if (seed.task === true) {
    await database().insertTranscribeTask(
      TranscribeTasksCompanion.insert({
        recordId,
        transcribeStatus: Value.of('fail'),
        summarizeStatus: Value.of('fail'),
        createdAt: 1,
        updatedAt: 1,
      }),
    );
  }
  return recordId;
}

describe('the stored queue', () => {
  it('reads decimal ids only and writes each id once', async () => {
    const preferences = new MemorySharedPreferences();
    await preferences.setStringList('auto_transcribe_pending_records_u', ['12', 'x', '12', '7']);
    // Reading drops 'x' but keeps the repeated 12; duplicates go only on writing, where the first
    // position wins.
    expect(readPendingRecordIds(preferences, 'u')).toEqual([12, 12, 7]);
    await writePendingRecordIds(preferences, 'u', [12, 12, 7]);
    expect(preferences.getStringList('auto_transcribe_pending_records_u')).toEqual(['12', '7']);
    await writePendingRecordIds(preferences, 'u', []);
    // An empty list leaves no key behind, which is why other tests expect undefined rather than an
    // empty array.
    expect(preferences.containsKey('auto_transcribe_pending_records_u')).toBe(false);
  });
});

describe('AutoTranscriptionController', { timeout: 20_000 }, () => {
  // The two flags are whether the id stays queued and whether a task is submitted. No row has
  // both; a row with neither is a record dropped without a start.
  it.each<[string, RecordSeed, boolean, boolean]>([
    ['a decoded record with its MP3', {}, false, true],
    ['a record without a decode state or word', { decodeState: null }, false, true],
    ['a record still queued for decoding', { decodeState: 'queued' }, true, false],
    ['a record being decoded', { decodeState: 'running' }, true, false],
    ['a legacy record being decoded', { decodeState: null, decodeStatus: 'decoding' }, true, false],
    ['a record whose decoding failed', { decodeState: 'failed' }, true, false],
    ['a record whose decoding was interrupted', { decodeState: 'interrupted' }, true, false],
    ['a legacy record whose decoding failed', { decodeState: null, decodeStatus: 'failed' }, true, false],
    ['a record whose MP3 is not there yet', { file: false }, true, false],
    ['a record without an audio path', { file: '' }, false, false],
    ['a record of no duration', { audioTime: 0 }, false, false],
    ['a record with a task, even a failed one', { task: true }, false, false],
  ])('%s', async (_name, seed, stays, started) => {
    const recordId = await seedRecord(seed);
    await controller().enqueueRecord(recordId);
    expect(pending()).toEqual(stays ? [String(recordId)] : undefined);
    expect(submitted()).toBe(started ? 1 : 0);
  });

  it('drops a record that no longer exists', async () => {
    // Nothing was seeded, so the lookup finds no record. The enqueue stores 999 first and its own
    // drain then removes it.
    await controller().enqueueRecord(999);
    expect(pending()).toBeUndefined();
  });

  it('stores nothing while the setting is off and nothing twice', async () => {
    // A record that is still decoding stays in the queue, which makes the stored list observable
    // after the drain.
    const waiting = await seedRecord({ decodeState: 'running' });
    await harness.preferences.setBool('isAutomaticallyTranscribe', false);
    await controller().enqueueRecord(waiting);
    expect(pending()).toBeUndefined();
    await harness.preferences.setBool('isAutomaticallyTranscribe', true);
    await controller().enqueueRecord(waiting);
    await controller().enqueueRecord(waiting);
    expect(pending()).toEqual([String(waiting)]);
  });

  it('starts a waiting record once its decode has completed', async () => {
    const recordId = await seedRecord({ decodeState: 'running' });
    await controller().enqueueRecord(recordId);
    expect(submitted()).toBe(0);
    await database().updateDecodeSnapshot(recordId, { decodeState: 'completed' });
    // The id is already queued, so this enqueue leaves the list as it is; what it brings is a new
    // drain, which now finds the decode completed.
    await harness.store.get(decodeCompletionHandoffProvider).enqueueRecord(recordId);
    expect(submitted()).toBe(1);
    expect(pending()).toBeUndefined();
  });

  it('collapses enqueues during a drain into one rerun that starts them too', async () => {
    const [first, second, third] = [await seedRecord(), await seedRecord(), await seedRecord()];
    // Slows the first upload so that the other two enqueues arrive while its drain is still
    // running.
    harness.emulator.state.uploadFaults.push({ kind: 'slow', bytesPerSecond: 1_000 });
    const drains = [controller().enqueueRecord(first)];
    await expect.poll(() => uploading(first)).toBe(true);
    drains.push(controller().enqueueRecord(second), controller().enqueueRecord(third));
    // The first id is still listed although its upload has begun, because a drain writes the list
    // back only after its last record.
    await expect.poll(() => pending()).toEqual([first, second, third].map(String));
    await Promise.all(drains);
    // The first drain has only the first id in its snapshot. It writes back the other two as newly
    // gained, and the rerun starts them: 1 + 2 = 3.
    expect(submitted()).toBe(3);
    expect(pending()).toBeUndefined();
  });

  it('stops before the next record when unbound, leaving the queue as stored', async () => {
    const [first, second] = [await seedRecord(), await seedRecord()];
    // Stored directly rather than enqueued, so that both ids are in the snapshot of one drain.
    await writePendingRecordIds(harness.preferences, harness.userId, [first, second]);
    harness.emulator.state.uploadFaults.push({ kind: 'slow', bytesPerSecond: 1_000 });
    const drain = controller().syncForUser(harness.userId);
    await expect.poll(() => uploading(first)).toBe(true);
    controller().stopForLogout();
    await drain;
    // The upload already under way finishes and counts; the check before the second record ends
    // the drain without a write, so both ids remain.
    expect(submitted()).toBe(1);
    expect(pending()).toEqual([first, second].map(String));
  });

  it('works off the stored queue of a user after a restart', async () => {
    const recordId = await seedRecord();
    await writePendingRecordIds(harness.preferences, harness.userId, [recordId]);
    // A fresh controller has no bound user and no drain in flight, as after a restart; only the
    // preference store carries the queue over.
    await new AutoTranscriptionController(harness.store).syncForUser(harness.userId);
    expect(submitted()).toBe(1);
    expect(pending()).toBeUndefined();
  });

  it('toasts the local failure of a start', async () => {
    const account = harness.emulator.state.accounts.get(harness.userId);
    if (account === undefined) throw new Error('no demo account');
    // Uses up the whole quota, converted from minutes to seconds: 10 minutes would be 600 spent
    // seconds.
    account.spentSeconds = account.totalMinutes * 60;
    const recordId = await seedRecord();
    await controller().enqueueRecord(recordId);
    expect(harness.store.get(appToastEffectProvider).state?.message).toBe('Transcription quota insufficient');
    // A failed start is reported once and leaves the queue; it is not kept for another attempt.
    expect(pending()).toBeUndefined();
  });

  it('is what the recording side and the session end reach', async () => {
    // Goes through the handoff instead of controller(), which covers the wiring made by the
    // install step as well.
    const handoff = harness.store.get(autoTranscriptionHandoffProvider);
    expect(handoff.isAutoTranscribeEnabled()).toBe(true);
    const waiting = await seedRecord({ decodeState: 'running' });
    await handoff.enqueueRecord(waiting);
    expect(pending()).toEqual([String(waiting)]);
    await harness.store.get(userNotifierProvider).logout('manualLogout');
    await handoff.enqueueRecord(waiting);
    expect(submitted()).toBe(0);
  });
});
