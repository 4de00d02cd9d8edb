/*
 * Runs the polling manager against an emulated server and a record store, and checks what a
 * transcription task leaves in the database as time passes. The setup hook starts the harness
 * first, because the manager and the inserted record both need its store. A test then submits an
 * audio file, moves the clocks, runs a polling pass by hand and reads the task row back. The
 * harness fakes only `Date`, so advancing the clocks fires no timer and the passes have to be
 * awaited explicitly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSegmentParseSpawner } from '../../../app/workers/segment_parse_worker.node';
import { insertTestRecord } from '../../../data/datasources/local/database/database_test_support';
import { Value } from '../../../data/datasources/local/database/value';
import { FakeConnectivity } from '../../../platform/network/network.memory';
import type { TranscriptionPollingManager } from '../../../services/transcription/transcription_polling_manager';
import { appDatabaseProvider } from '../record_store_providers';
import { transcriptionControllerProvider } from './transcription_controller';
import { installTranscriptionPolling } from './transcription_polling_providers';
import { startTranscriptionHarness, type TranscriptionHarness } from './transcription_test_support';

let harness: TranscriptionHarness;
let connectivity: FakeConnectivity;
let poller: TranscriptionPollingManager;
let recordId: number;

beforeEach(async () => {
  harness = await startTranscriptionHarness();
  connectivity = new FakeConnectivity();
  // Awaiting `manager()` completes the lazy fetch, so later starts are forwarded at once, and it
  // gives the tests `pollAllTasks`, which the lazy wrapper does not offer.
  poller = await installTranscriptionPolling(harness.store, {
    connectivity,
    segmentParseWorkers: createNodeSegmentParseSpawner(),
  }).manager();
  recordId = await insertTestRecord(database(), harness.userId, '2024Y-3M-5D-9H-7M-2S', {
    audioTime: Value.of(20),
  });
});
afterEach(async () => {
  // Polling stops before the harness closes, so none is left active when the emulator behind it
  // goes away.
  poller.stopAllPolling();
  await harness.close();
});

/**
 * Looked up on each call, because `harness` is replaced before every test.
 */
const database = () => harness.store.get(appDatabaseProvider);
const processingMs = () => harness.emulator.state.taskProcessingMs;

/**
 * The pass at the end runs before the clocks move, so it sees the task as the server has it right
 * after submission.
 */
async function submit(): Promise<void> {
  await harness.store.get(transcriptionControllerProvider(recordId)).startTranscription({
    path: await harness.writeAudio('a.mp3', 20_000),
    duration: 20,
    languageCode: 'en',
    speakerTag: 1,
  });
  await poller.pollAllTasks();
}

async function passAfter(ms: number): Promise<void> {
  harness.advanceClocks(ms);
  await poller.pollAllTasks();
}

describe('transcription polling against the emulator', () => {
  it('follows a task from processing to success and saves every result', async () => {
    await submit();
    expect(poller.isPolling(recordId)).toBe(true);
    expect(await database().getTaskByRecordId(recordId)).toMatchObject({ transcribeStatus: 'processing' });

    // One processing period finishes the transcript only; the summary needs a second one, which is
    // why polling must still be on below.
    await passAfter(processingMs());
    const segments = await database().getSegmentsByRecordId(recordId);
    // Start times are in milliseconds: the 20 s recording yields a segment every 6000, the last at
    // 18,000, with two speakers taking turns.
    expect(segments.map((segment) => [segment.startTime, segment.speaker])).toEqual([
      [0, 'Speaker1'],
      [6000, 'Speaker2'],
      [12_000, 'Speaker1'],
      [18_000, 'Speaker2'],
    ]);
    expect(poller.isPolling(recordId)).toBe(true);

    await passAfter(processingMs());
    const task = await database().getTaskByRecordId(recordId);
    expect(task).toMatchObject({ transcribeStatus: 'success', summarizeStatus: 'success' });
    expect(task?.summary).toContain('## Summary');
    expect(task?.mindMap).toContain('# Meeting');
    expect(task?.transcribeWrittenAt).toBeGreaterThan(0);
    // The clocks moved between the two passes, so the summary's write time must be strictly later
    // than the transcript's.
    expect(task?.summarizeWrittenAt).toBeGreaterThan(task?.transcribeWrittenAt ?? 0);
    expect(await database().getRecordById(recordId)).toMatchObject({ hasTranscript: true, hasSummary: true });
    expect(poller.isPolling(recordId)).toBe(false);
  });

  it.each<{
    readonly outcome: string;
    /**
     * Functions rather than values, because the table is built before `beforeEach` has assigned
     * `harness`.
     */
    readonly arrange: () => void;
    /** How long after the submission the pass runs. */
    readonly after: () => number;
    readonly errorCode: string;
  }>([
    {
      outcome: 'the server failure code',
      arrange: () => {
        harness.emulator.state.nextTaskFailure = 'AUDIO_DECODE_ERROR';
      },
      after: processingMs,
      errorCode: 'AUDIO_DECODE_ERROR',
    },
    {
      outcome: 'a time-out of a task the server keeps working on',
      arrange: () => {
        harness.emulator.state.taskProcessingMs = 3_600_000;
      },
      // At 610,000 ms the server is still far from its 3,600,000 ms, so the failure comes from the
      // app's own time limit, not from a server answer.
      after: () => 610_000,
      errorCode: 'TIMEOUT',
    },
  ])('stores $outcome as failed and stops polling', async ({ arrange, after, errorCode }) => {
    arrange();
    await submit();
    await passAfter(after());
    expect(await database().getTaskByRecordId(recordId)).toMatchObject({
      transcribeStatus: 'fail',
      summarizeStatus: 'fail',
      errorCode,
    });
    expect(poller.isPolling(recordId)).toBe(false);
  });

  it('parks the task while offline and finishes it once back online', async () => {
    await submit();
    connectivity.report(['none']);
    expect(poller.isPolling(recordId)).toBe(false);
    // Both stages' time goes by while the task is parked, so the single pass after reconnecting
    // finds transcript and summary ready together.
    harness.advanceClocks(2 * processingMs());
    connectivity.report(['cellular']);
    expect(poller.isPolling(recordId)).toBe(true);
    await poller.pollAllTasks();
    expect(await database().getTaskByRecordId(recordId)).toMatchObject({
      transcribeStatus: 'success',
      summarizeStatus: 'success',
    });
    expect(poller.isPolling(recordId)).toBe(false);
  });
});
