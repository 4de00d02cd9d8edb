/*
 * Checks that watching a user's bootstrap providers fills the transcription states and resumes
 * polling of a task left open in the database. The setup installs the poller and automatic
 * transcription on the harness store and then inserts a record with a processing task, all before
 * anything is watched. The test walks through a sign-in, a signed-out phase and another sign-in,
 * using the poller's own answer as evidence each time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSegmentParseSpawner } from '../../../app/workers/segment_parse_worker.node';
import { insertTestRecord } from '../../../data/datasources/local/database/database_test_support';
import { TranscribeTasksCompanion } from '../../../data/datasources/local/database/schema';
import { Value } from '../../../data/datasources/local/database/value';
import { FakeConnectivity } from '../../../platform/network/network.memory';
import type { TranscriptionPollingManager } from '../../../services/transcription/transcription_polling_manager';
import { appRootBootstrapsProvider, bootstrapProvidersOf } from '../../app/app_root_bootstraps';
import { appDatabaseProvider } from '../record_store_providers';
import { installAutoTranscription } from './transcription_loader';
import { installTranscriptionPolling } from './transcription_polling_providers';
import { recordTranscriptionStoreProvider } from './transcription_state_providers';
import { startTranscriptionHarness, type TranscriptionHarness } from './transcription_test_support';

let harness: TranscriptionHarness;
let poller: TranscriptionPollingManager;
let recordId: number;

beforeEach(async () => {
  harness = await startTranscriptionHarness();
  poller = await installTranscriptionPolling(harness.store, {
    connectivity: new FakeConnectivity(),
    segmentParseWorkers: createNodeSegmentParseSpawner(),
  }).manager();
  installAutoTranscription(harness.store);
  const database = harness.store.get(appDatabaseProvider);
  recordId = await insertTestRecord(database, harness.userId, '2024Y-3M-5D-9H-7M-2S');
  // Stands for a task that was running when the application was last closed; no code in the test
  // starts polling for it directly.
  await database.insertTranscribeTask(
    TranscribeTasksCompanion.insert({
      recordId,
      requestId: Value.of('left-open'),
      transcribeStatus: Value.of('processing'),
      createdAt: Date.now(),
      updatedAt: Date.now(),
    }),
  );
});
afterEach(async () => {
  // Polling ends before the harness closes, so no poll is left running against closed resources.
  poller.stopAllPolling();
  await harness.close();
});

// The bootstraps fetch their modules at the first watch, which takes seconds on a loaded machine.
const bootstrapped = { timeout: 10_000 };

/** What the application root does for a user id: keeps that user's bootstraps watched. */
function watchBootstraps(userId: string): () => void {
  // Subscribing is what makes the providers run; the callback is empty because their values are
  // not needed.
  const removals = bootstrapProvidersOf(harness.store.get(appRootBootstrapsProvider), userId).map(
    (provider) => harness.store.sub(provider, () => undefined),
  );
  return () => removals.forEach((remove) => remove());
}

describe('transcription bootstraps', () => {
  it('fill the states and resume polling of the open task for the user, again after every sign-in', async () => {
    const unwatch = watchBootstraps(harness.userId);
    await expect.poll(() => poller.isPolling(recordId), bootstrapped).toBe(true);
    expect(harness.store.get(recordTranscriptionStoreProvider).stateFor(recordId).isBackendProcessing).toBe(
      true,
    );
    unwatch();
    // Stopped by hand, so that polling seen later can only have been started by another watch.
    poller.stopAllPolling();

    const signedOut = watchBootstraps('');
    // Absence cannot be waited for, so the signed-out bootstraps get 50 ms in which wrongly
    // started polling would show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(poller.isPolling(recordId)).toBe(false);
    signedOut();
    // The same user id as at first: its bootstraps must run again and not count as already done.
    watchBootstraps(harness.userId);
    await expect.poll(() => poller.isPolling(recordId), bootstrapped).toBe(true);
  });
});
