/*
 * Tests decoding under Node with a real worker, ffmpeg and SQLite, first from the capture writer
 * or a leftover row to the finished MP3, then through the life of the per-user runtimes.
 * `signedInStore` assembles a store for one user and records the ids handed on after completion.
 * The lifecycle tests give it a spawner that never delivers a worker, which holds a job in flight
 * until the runtime is ended or the record deleted. Their promises therefore settle only after
 * that cancellation, and awaiting one earlier would hang.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../app/test_root';
import { createNodeDecodeWorkerSpawner } from '../../app/workers/decode_worker.node';
import { AppLogger } from '../../core/logger/app_logger';
import { createAppStore, type AppStore } from '../../core/state/store';
import { insertTestRecord } from '../../data/datasources/local/database/database_test_support';
import { UserWorkProbe } from '../../data/datasources/local/database/user_work_probe';
import { Value } from '../../data/datasources/local/database/value';
import { NodeFfmpeg } from '../../platform/ffmpeg/ffmpeg.node';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { openNodeSqlite } from '../../platform/sqlite/sqlite.node';
import type { WorkerSpawner } from '../../platform/workers';
import type { DecodeParams } from '../../services/audio/engine/opus_decode_messages';
import { RecordWrite } from '../../services/record/domain/record_write';
import {
  RecordPathResolver,
  resetRecordPathResolverForTesting,
} from '../../services/file/record_path_resolver';
import { sharedPreferences } from './preferences_providers';
import { recordDecodeDispatcherProvider, recordDecodeRuntimeProvider } from './record_decode_providers';
import {
  endRecordDecodeRuntime,
  installDecodeCancelOnDelete,
  lazyRecordDecodeRuntimes,
} from './record_decode_loader';
import {
  decodeCompletionHandoffProvider,
  decodePlatform,
  madeDecodeRuntimesProvider,
} from './record_decode_wiring';
import { recordDeletionServiceProvider } from './record_deletion_providers';
import { recordStorePlatform } from './record_store_platform';
import { appDatabaseProvider, recordRepositoryProvider } from './record_store_providers';

const fixtures = fileURLToPath(new URL('../../../scripts/fixtures/audio/', import.meta.url));
/**
 * 1340 ms; the length checks below accept a difference of less than 150 ms.
 */
const speech40DurationMs = 67 * 20;

// The spies sit on shared prototypes, so calls recorded in one test would otherwise still be
// counted in the next.
afterEach(() => vi.restoreAllMocks());

/** A worker spawner whose worker never starts, so a job stays running until it is cancelled. */
const stalledWorkers: WorkerSpawner<DecodeParams> = { spawn: () => new Promise(() => undefined) };

/**
 * Decodes for real unless a test passes another spawner. The preferences are filled and the
 * platforms overridden before the store is returned, so the first provider a test reads already
 * sees the signed-in user.
 */
async function signedInStore(
  userId: string,
  decodeWorkers: WorkerSpawner<DecodeParams> = createNodeDecodeWorkerSpawner(),
): Promise<{ store: AppStore; platform: TestPlatform; handedOn: number[] }> {
  const platform = await createTestPlatform();
  // The resolver is shared by all tests in the process and isn't part of the store, so it must be
  // pointed at this test's platform each time.
  resetRecordPathResolverForTesting();
  RecordPathResolver.useFileSystem(platform.fileSystem);
  const store = createAppStore();
  const preferences = new MemorySharedPreferences();
  await preferences.setString('user-id', userId);
  await preferences.setString('kivro-token', `token-${userId}`);
  sharedPreferences.override(store, preferences);
  const { fileSystem } = platform;
  recordStorePlatform.override(store, { fileSystem, openSqlite: openNodeSqlite });
  decodePlatform.override(store, { files: fileSystem, ffmpeg: new NodeFfmpeg(), decodeWorkers });
  const handedOn: number[] = [];
  // Takes the place of the work that follows a completed decode and just notes the id, so a test
  // can check the hand-over without running that work.
  store.set(decodeCompletionHandoffProvider, {
    enqueueRecord: (recordId) => {
      handedOn.push(recordId);
      return Promise.resolve();
    },
  });
  return { store, platform, handedOn };
}

/** Places a recording's two Opus files in the user's record folder, as a finished capture leaves them. */
function placeRecording(
  platform: TestPlatform,
  userId: string,
  name: string,
): { stored: string; absolute: string } {
  // For user `u1` and name `rec` this is `recordings/u1/rec/rec.opus`. Rows store this relative
  // form, while `enqueueDecode` and the file checks use the absolute one.
  const stored = `recordings/${userId}/${name}/${name}.opus`;
  const absolute = join(platform.root, 'documents', stored);
  mkdirSync(dirname(absolute), { recursive: true });
  copyFileSync(join(fixtures, 'speech_40.opus'), absolute);
  copyFileSync(join(fixtures, 'speech_40.frames'), absolute.replace(/\.opus$/, '.frame-header.opus'));
  return { stored, absolute };
}

/**
 * Needs `ffprobe` on the PATH; `execFileSync` throws when it is missing or exits with an error.
 * The options leave just the seconds in the output, so a printed 1.34 becomes 1340.
 */
function mp3DurationMs(path: string): number {
  const text = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path],
    {
      encoding: 'utf8',
    },
  );
  return Number(text) * 1000;
}

describe('decode providers over the real worker and ffmpeg', () => {
  it('decode a recording finished by the capture writer to an MP3 beside its Opus files', async () => {
    const { store, platform, handedOn } = await signedInStore('u1');
    const writer = new RecordWrite({ fileSystem: platform.fileSystem, preferences: platform.preferences });
    const frames = new Uint8Array(readFileSync(join(fixtures, 'speech_40.frames')));
    writer.preferFrameHeaderParams(frames);
    // Sends 440 bytes per write, one after the other, so the writer receives the recording in
    // pieces and in order. The last piece may be shorter.
    for (let offset = 0; offset < frames.length; offset += 44 * 10)
      await writer.writeBuffer(frames.subarray(offset, offset + 44 * 10));
    const row = await writer.finishWrite(store.get(recordRepositoryProvider));
    if (row === null) throw new Error('no row');

    await store.get(recordDecodeDispatcherProvider).startDecodeFromWriter(row.id, writer);

    const database = store.get(appDatabaseProvider);
    // The status is cleared once the row is completed, and an attempt count of 1 shows that a
    // single run was enough.
    expect(await database.getRecordById(row.id)).toMatchObject({
      decodeState: 'completed',
      decodeStatus: null,
      opusFrameLen: 40,
      decodeAttemptCount: 1,
    });
    const opus = await writer.resolveCurrentOpusPath();
    const folder = dirname(opus);
    // Comparing the full listing also proves that no temporary PCM file stays behind.
    expect(readdirSync(folder).sort()).toEqual(
      [`${writer.name}.frame-header.opus`, `${writer.name}.mp3`, `${writer.name}.opus`].sort(),
    );
    expect(Math.abs(mp3DurationMs(join(folder, `${writer.name}.mp3`)) - speech40DurationMs)).toBeLessThan(
      150,
    );
    // The hand-over isn't assumed to be done when the dispatcher's promise resolves, so this waits
    // for the id to arrive.
    await vi.waitFor(() => expect(handedOn).toEqual([row.id]));
  });

  // Both rows are resumed and completed. The difference is in the log: the row last updated 600
  // seconds ago is expected to report one snapshot repair, the one updated 10 seconds ago none.
  it.each([
    ['a fresh running row', 10_000, false],
    ['a row a killed run left long ago', 600_000, true],
  ])('resume %s after a restart and complete it over the leftovers', async (_, ageMs, repaired) => {
    const debug = vi.spyOn(AppLogger.prototype, 'd');
    const { store, platform } = await signedInStore('u1');
    const { stored, absolute } = placeRecording(platform, 'u1', 'rec');
    // What a run killed while encoding leaves: a half PCM file and a broken MP3.
    writeFileSync(`${absolute}.temp.pcm`, new Uint8Array(5000));
    // Four bytes are no playable MP3, so the length check at the end passes only if the resumed
    // run has replaced this file.
    writeFileSync(absolute.replace(/\.opus$/, '.mp3'), new Uint8Array([0xff, 0xfb, 1, 2]));
    const database = store.get(appDatabaseProvider);
    // The row starts with a frame length of 80 although the fixture's is 40, and the check after
    // the run expects 40: a resumed decode must correct the stored value instead of keeping it.
    const id = await insertTestRecord(database, 'u1', '2024-01-01', {
      fileLocalPath: Value.of(stored),
      audioTime: Value.of(3),
      opusFrameLen: Value.of(80),
      decodeState: Value.of('running'),
      decodeStatus: Value.of('decoding'),
      decodePhase: Value.of('encoding'),
      decodeProgress: Value.of(40),
      decodeUpdatedAt: Value.of(Date.now() - ageMs),
      decodeAttemptCount: Value.of(1),
    });

    // The row and files are checked right after this, so `start` has to settle only when the
    // resumed job is finished.
    await store.get(recordDecodeRuntimeProvider('u1')).start();

    expect(await database.getRecordById(id)).toMatchObject({
      decodeState: 'completed',
      opusFrameLen: 40,
      decodeAttemptCount: 2,
    });
    expect(existsSync(`${absolute}.temp.pcm`)).toBe(false);
    expect(Math.abs(mp3DurationMs(absolute.replace(/\.opus$/, '.mp3')) - speech40DurationMs)).toBeLessThan(
      150,
    );
    // Other debug lines pass through the same spy, so the calls are narrowed to this one event
    // before counting.
    const repairs = debug.mock.calls.filter(([line]) => line.startsWith('event=decode_snapshot_repaired'));
    expect(repairs).toHaveLength(repaired ? 1 : 0);
  });
});

describe('decode runtime lifecycle', () => {
  it('ends a user’s runtime on a user change: the running row is interrupted, and the next read makes a new runtime', async () => {
    const info = vi.spyOn(AppLogger.prototype, 'i');
    const { store, platform } = await signedInStore('u1', stalledWorkers);
    const { stored, absolute } = placeRecording(platform, 'u1', 'rec');
    const database = store.get(appDatabaseProvider);
    const id = await insertTestRecord(database, 'u1', '2024-01-01', { fileLocalPath: Value.of(stored) });
    const runtime = store.get(recordDecodeRuntimeProvider('u1'));
    // Kept as a promise and not awaited yet: the worker never arrives, so it settles only once the
    // runtime is ended below.
    const drained = runtime.enqueueDecode(id, absolute, 1, 80, 3000, 1);
    await vi.waitFor(async () => expect((await database.getRecordById(id))?.decodeState).toBe('queued'));

    endRecordDecodeRuntime(store, 'u1', 'logout');
    await drained;
    // The row was last seen as `queued`, yet the job is counted as running, so the runtime's own
    // count and the stored state don't move in step.
    expect(info).toHaveBeenCalledWith(
      'decode runtime cancelAll userId=u1 reason=logout cancelledQueuedCount=0 cancelledRunningCount=1',
    );
    // The row's message names `provider_dispose`, while the `logout` reason appears in the log
    // line.
    expect(await database.getRecordById(id)).toMatchObject({
      decodeState: 'interrupted',
      decodeErrorMessage: '解码任务已中断: provider_dispose',
    });
    expect(store.get(recordDecodeRuntimeProvider('u1'))).not.toBe(runtime);
    // No runtime exists for this user, so the optional call in `endRecordDecodeRuntime` does
    // nothing; the line passes by not throwing.
    endRecordDecodeRuntime(store, 'nobody', 'user_switch');
  });

  it('is made at start only for a user with decode rows, and the user switch ends the one made', async () => {
    const probed = vi.spyOn(UserWorkProbe.prototype, 'hasDecodeRows');
    const { store, platform } = await signedInStore('u1', stalledWorkers);
    const runtimes = lazyRecordDecodeRuntimes(store);
    // Reads the map anew on each call, so it shows which users have a runtime at that moment.
    const made = () => [...store.get(madeDecodeRuntimesProvider).keys()];
    // Subscribing mounts the atom, which sets off the probe for decode rows. That happens
    // asynchronously, hence the polling on the next line.
    const unwatch = store.sub(runtimes.runtimeOf('u1'), () => undefined);
    await expect.poll(() => probed.mock.results.length).toBe(1);
    // The spy holds the promise the probe returned; awaiting it makes sure the answer, no rows, is
    // known before the map is checked.
    expect(await probed.mock.results[0]?.value).toBe(false);
    runtimes.end('u1', 'user_switch');
    expect(made()).toEqual([]);
    // The first subscription ends before the row is inserted, so the subscription below starts
    // over and finds work to resume.
    unwatch();

    const { stored } = placeRecording(platform, 'u1', 'rec');
    const database = store.get(appDatabaseProvider);
    const id = await insertTestRecord(database, 'u1', '2024-01-01', {
      fileLocalPath: Value.of(stored),
      decodeState: Value.of('queued'),
      decodeUpdatedAt: Value.of(Date.now()),
      audioTime: Value.of(3),
    });
    const info = vi.spyOn(AppLogger.prototype, 'i');
    store.sub(runtimes.runtimeOf('u1'), () => undefined);
    // The logged text says that the runtime resumed one unfinished decode job. Waiting for it
    // matters because the decode module is loaded on demand, so the runtime doesn't exist yet when
    // `sub` returns.
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith('runtime 恢复未完成解码任务: 1 条 userId=u1'));
    expect(made()).toEqual(['u1']);

    runtimes.end('u1', 'user_switch');
    // The runtime leaves the map at once, but the row is written later, so only the row's state
    // needs waiting for.
    expect(made()).toEqual([]);
    await vi.waitFor(async () => expect((await database.getRecordById(id))?.decodeState).toBe('interrupted'));
  });

  it('cancels the decode of a record being deleted without writing its row', async () => {
    const { store, platform } = await signedInStore('u1', stalledWorkers);
    // Routes the deletion's `cancelDecode` to the runtime of the record's user. It must come
    // before the deletion, since `drained` can settle only when that cancel reaches the stalled
    // job.
    installDecodeCancelOnDelete(store);
    const { stored, absolute } = placeRecording(platform, 'u1', 'rec');
    const database = store.get(appDatabaseProvider);
    const id = await insertTestRecord(database, 'u1', '2024-01-01', { fileLocalPath: Value.of(stored) });
    const drained = store.get(recordDecodeRuntimeProvider('u1')).enqueueDecode(id, absolute, 1, 80, 3000, 1);
    await vi.waitFor(async () => expect((await database.getRecordById(id))?.decodeState).toBe('queued'));

    expect(await store.get(recordDeletionServiceProvider).deleteRecord(id)).toMatchObject({
      status: 'deleted',
    });
    await drained;
    // Checked after `drained`, so a late write by the cancelled job that brought the row back
    // would be noticed.
    expect(await database.getRecordById(id)).toBeNull();
    // The whole record folder has to be gone, not just the Opus file the row points to.
    expect(existsSync(dirname(absolute))).toBe(false);
  });
});
