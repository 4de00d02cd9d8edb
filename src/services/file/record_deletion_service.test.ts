/*
 * Runs the record deletion service on a database opened for each test and on files created under
 * that test's own root. A test compares up to three things afterwards: the rows left, the paths
 * left and the ordered list of clean-up calls. Together the cases fix the order of a deletion: the
 * ownership check, the clean-up steps, the database rows and finally the files. A failure in the
 * rows therefore leaves the files in place, while a failure in the files no longer brings the rows
 * back.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/logger/app_logger';
import type { AppDatabase } from '../../data/datasources/local/database/app_database';
import { databaseOver, ProbeConnection } from '../../data/datasources/local/database/database_test_support';
import { RecordListCompanion, TranscribeTasksCompanion } from '../../data/datasources/local/database/schema';
import { Value } from '../../data/datasources/local/database/value';
import { DatabaseError } from '../../data/repositories/database_error';
import { RecordRepository } from '../../data/repositories/record_repository';
import type { NodeFileSystem } from '../../platform/fs/fs.node';
import { createTestPlatform } from '../../app/test_root';
import { RecordDeletionService, type RecordCleanupOperations } from './record_deletion_service';
import { RecordFileDeleter } from './record_file_deleter';
import { RecordPathResolver, resetRecordPathResolverForTesting } from './record_path_resolver';

let root: string;
let documents: string;
let fileSystem: NodeFileSystem;
let database: AppDatabase;
/**
 * Sits under the database and lets a test refuse chosen SQL statements.
 */
let probe: ProbeConnection;
/**
 * The clean-up callbacks append to this list, so it shows their order as well as their number.
 */
let calls: string[];
let cleanup: RecordCleanupOperations;

beforeEach(async () => {
  // The path resolver is configured through static calls, so its setting would otherwise carry
  // over from one test to the next.
  resetRecordPathResolverForTesting();
  const platform = await createTestPlatform();
  root = platform.root;
  fileSystem = platform.fileSystem;
  documents = (await fileSystem.directories()).documents;
  // Has to happen before a record path is resolved, and with the same file system the deleter gets
  // in `service`.
  RecordPathResolver.useFileSystem(fileSystem);
  probe = await ProbeConnection.open();
  database = databaseOver(probe);
  calls = [];
  cleanup = {
    stopPlayback: (audioId) => {
      // The quotes added by JSON.stringify make it visible that playback is addressed by a string
      // id, while the other two steps take the record id itself.
      calls.push(`stopPlayback ${JSON.stringify(audioId)}`);
      return Promise.resolve();
    },
    stopTranscriptionPolling: (recordId) => void calls.push(`stopPolling ${recordId}`),
    cancelDecoding: (recordId) => {
      calls.push(`cancelDecoding ${recordId}`);
      return Promise.resolve();
    },
  };
});
// Removes the spies placed on the logger prototype and on the file system, so that later tests do
// not inherit them.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads `cleanup` at the moment of the call, so a test that replaces the callbacks must do so
 * before it builds the service.
 */
function service(userId = 'u1'): RecordDeletionService {
  return new RecordDeletionService(
    new RecordRepository(database, userId),
    new RecordFileDeleter(fileSystem),
    cleanup,
  );
}

async function touch(relative: string): Promise<void> {
  const path = join(documents, relative);
  // writeFile does not create missing folders, so the parents come first.
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, 'x');
}

/** Lists every file and folder under the documents directory, relative to it. */
async function tree(): Promise<string[]> {
  const entries = await readdir(documents, { recursive: true });
  // The logs folder is left out of the comparison, and the sort gives a fixed order to compare
  // with.
  return entries.filter((entry) => entry !== 'logs' && !entry.startsWith('logs/')).sort();
}

interface RecordFixture {
  readonly userId?: string;
  /**
   * Leaving a path out means the default path, while null is stored as null and stands for a
   * record without that file.
   */
  readonly audioPath?: string | null;
  readonly fileLocalPath?: string | null;
  /** Files to create, relative to the documents directory. */
  readonly files?: readonly string[];
}

/** A record of "u1" named `name` with its three files in recordings/u1/<name>/, unless told otherwise. */
async function addRecord(name: string, fixture: RecordFixture = {}): Promise<number> {
  const folder = `recordings/${fixture.userId ?? 'u1'}/${name}`;
  // Compared with undefined and not defaulted with `??`, because `??` would replace a deliberate
  // null with the default path.
  const audioPath = fixture.audioPath === undefined ? `${folder}/${name}.mp3` : fixture.audioPath;
  const fileLocalPath =
    fixture.fileLocalPath === undefined ? `${folder}/${name}.opus` : fixture.fileLocalPath;
  // The third file is not stored in the row, so the service has to derive its name from the Opus
  // path. An empty list creates no files at all.
  const files = fixture.files ?? [
    `${folder}/${name}.mp3`,
    `${folder}/${name}.opus`,
    `${folder}/${name}.frame-header.opus`,
  ];
  for (const file of files) await touch(file);
  const id = await database.insertRecord(
    RecordListCompanion.insert({
      name,
      audioName: name,
      userId: Value.of(fixture.userId ?? 'u1'),
      currentTime: Value.of(name),
      audioPath: Value.of(audioPath),
      fileLocalPath: Value.of(fileLocalPath),
    }),
  );
  // Gives every record a task row, so a test can check that it disappears together with the
  // record.
  await database.insertTranscribeTask(
    TranscribeTasksCompanion.insert({ recordId: id, createdAt: 1, updatedAt: 1 }),
  );
  return id;
}

/**
 * The spy sits on the prototype and so covers loggers that already exist. A function is returned
 * so that the lines are read after the action, not when the spy is set.
 */
function warnings() {
  const warn = vi.spyOn(AppLogger.prototype, 'w');
  return () => warn.mock.calls.map(([message]) => message);
}

describe('deleteRecord', () => {
  it('cleans up, deletes the rows and all three files, then the empty folders up to "recordings"', async () => {
    const id = await addRecord('r1');
    const result = await service().deleteRecord(id);
    expect(result.status).toBe('deleted');
    // The expression is also false for any other status, so this check proves something only
    // together with the status check before it.
    expect(result.status === 'deleted' && result.fileResult.hasFailures).toBe(false);
    // The steps run in this order, each once.
    expect(calls).toEqual([`stopPlayback "${id}"`, `stopPolling ${id}`, `cancelDecoding ${id}`]);
    expect(await database.getRecordById(id)).toBeNull();
    expect(await database.getTaskByRecordId(id)).toBeNull();
    // The emptied record and user folders are gone, but the removal stops at "recordings" itself.
    expect(await tree()).toEqual(['recordings']);
  });

  it('keeps a folder that still holds other files, and the user folder above it', async () => {
    const id = await addRecord('r1');
    // This name is not among the three files that belong to the record, so it survives, and its
    // presence keeps the r1 folder and the folders above it.
    await touch('recordings/u1/r1/r1.opus.temp.pcm');
    await addRecord('r2');
    await service().deleteRecord(id);
    expect(await tree()).toEqual([
      'recordings',
      'recordings/u1',
      'recordings/u1/r1',
      'recordings/u1/r1/r1.opus.temp.pcm',
      'recordings/u1/r2',
      'recordings/u1/r2/r2.frame-header.opus',
      'recordings/u1/r2/r2.mp3',
      'recordings/u1/r2/r2.opus',
    ]);
  });

  // Each row gives a fixture and the complete tree expected afterwards. A stored path need not
  // have a file behind it: in the MP3 row the default audio path is kept, but no such file is
  // created.
  it.each<[string, RecordFixture, string[]]>([
    [
      'an upper-case Opus extension still takes the framed companion',
      {
        fileLocalPath: 'recordings/u1/r/r.OPUS',
        files: ['recordings/u1/r/r.OPUS', 'recordings/u1/r/r.frame-header.opus'],
      },
      ['recordings'],
    ],
    [
      'a missing MP3 is skipped without a failure',
      { files: ['recordings/u1/r/r.opus', 'recordings/u1/r/r.frame-header.opus'] },
      ['recordings'],
    ],
    [
      'a record without stored paths touches no file',
      { audioPath: null, fileLocalPath: '', files: ['recordings/u1/r/keep.mp3'] },
      ['recordings', 'recordings/u1', 'recordings/u1/r', 'recordings/u1/r/keep.mp3'],
    ],
    [
      'a legacy "records" path removes its empty folders below "records"',
      { audioPath: 'records/old/r.mp3', fileLocalPath: null, files: ['records/old/r.mp3'] },
      ['records'],
    ],
    [
      'a legacy absolute path in a missing folder resolves under the documents directory',
      {
        audioPath: '/gone/Documents/recordings/u1/r/r.mp3',
        fileLocalPath: null,
        files: ['recordings/u1/r/r.mp3'],
      },
      ['recordings'],
    ],
  ])('%s', async (_, fixture, remaining) => {
    const id = await addRecord('r', fixture);
    const result = await service().deleteRecord(id);
    // Any other status would make this expression false, which does not equal an empty list, so
    // the one line checks both the status and the failures.
    expect(result.status === 'deleted' && result.fileResult.failures).toEqual([]);
    expect(await database.getRecordById(id)).toBeNull();
    expect(await tree()).toEqual(remaining);
  });

  it('deletes a legacy file in the documents folder outside any record folder but removes no folder there', async () => {
    // The folder is neither "recordings" nor "records", so the file may go but the emptied folder
    // has to stay.
    await touch('music/a.mp3');
    const id = await addRecord('r', {
      audioPath: join(documents, 'music/a.mp3'),
      fileLocalPath: null,
      files: [],
    });
    const result = await service().deleteRecord(id);
    expect(result.status === 'deleted' && result.fileResult.failures).toEqual([]);
    expect(await tree()).toEqual(['music']);
  });

  // The last column is relative to the test root and is joined in the body, because the rows are
  // built before beforeEach has set `root`.
  it.each([
    ['a relative path that climbs out', '../canary.mp3', null],
    ['a record folder path that climbs out', 'recordings/../../outside/x.mp3', null],
    ['a legacy absolute path outside the app folders', null, 'outside/recordings/u1/r/r.opus'],
    [
      'a legacy folder path with ".." after the folder',
      null,
      'documents/records/../../outside/recordings/u1/r/r.opus',
    ],
  ])('never deletes outside the app folders: %s', async (_case, audioPath, fromRoot) => {
    // Files placed where the paths in the rows lead. The frame-header file is there because
    // deleting an Opus path also takes its companion.
    const canaries = [
      'canary.mp3',
      'outside/x.mp3',
      'outside/recordings/u1/r/r.opus',
      'outside/recordings/u1/r/r.frame-header.opus',
    ];
    for (const canary of canaries) {
      await mkdir(dirname(join(root, canary)), { recursive: true });
      await writeFile(join(root, canary), 'x');
    }
    const id = await addRecord('r', {
      audioPath,
      fileLocalPath: fromRoot === null ? null : join(root, fromRoot),
      files: [],
    });
    const lines = warnings();
    const result = await service().deleteRecord(id);
    // A refused path counts as a file failure and does not fail the call: the status is still
    // "deleted" and the row is gone.
    expect(result.status === 'deleted' && result.fileResult.hasFailures).toBe(true);
    expect(await database.getRecordById(id)).toBeNull();
    // All four files are checked in every case, not only the one the row points to.
    for (const canary of canaries) expect(await fileSystem.exists(join(root, canary))).toBe(true);
    // The summary is the last warning, written after the individual files have been handled.
    expect(lines().at(-1)).toMatch(/^录音数据库已删除，但部分本地文件清理失败/);
  });

  it('reports a partly failed file deletion once the rows are gone', async () => {
    const id = await addRecord('r1');
    const lines = warnings();
    // Keeps the real method before the spy replaces it; calling fileSystem.delete inside the mock
    // would call the mock again.
    const realDelete = fileSystem.delete.bind(fileSystem);
    // Only r1.opus matches this ending. The companion ends in "frame-header.opus", so it is
    // deleted normally, as is the MP3.
    vi.spyOn(fileSystem, 'delete').mockImplementation((path, options) =>
      path.endsWith('r1.opus') ? Promise.reject(new Error('busy')) : realDelete(path, options),
    );
    const result = await service().deleteRecord(id);
    expect(result.status === 'deleted' && result.fileResult.failures.map((f) => f.path)).toEqual([
      join(documents, 'recordings/u1/r1/r1.opus'),
    ]);
    expect(await database.getRecordById(id)).toBeNull();
    expect(await tree()).toEqual([
      'recordings',
      'recordings/u1',
      'recordings/u1/r1',
      'recordings/u1/r1/r1.opus',
    ]);
    // One warning names the file, then a summary gives the record id and the number of failures.
    expect(lines()).toEqual([
      `删除录音文件失败: ${join(documents, 'recordings/u1/r1/r1.opus')}`,
      `录音数据库已删除，但部分本地文件清理失败 recordId=${id} failures=1`,
    ]);
  });

  it('a failing clean-up step is a warning; the other steps and the deletion go on', async () => {
    const id = await addRecord('r1');
    const lines = warnings();
    // Records the step and then throws, so `calls` shows that a step was reached although it
    // failed.
    const fail = (step: string) => {
      calls.push(step);
      throw new Error(step);
    };
    // `fail` throws before the surrounding Promise call is made, so all three callbacks throw
    // synchronously instead of returning a rejected promise.
    cleanup = {
      stopPlayback: () => Promise.reject(new Error(fail('stopPlayback'))),
      stopTranscriptionPolling: () => fail('stopPolling'),
      cancelDecoding: () => Promise.resolve(fail('cancelDecoding')),
    };
    expect((await service().deleteRecord(id)).status).toBe('deleted');
    expect(calls).toEqual(['stopPlayback', 'stopPolling', 'cancelDecoding']);
    expect(lines()).toEqual([
      `停止录音播放失败 recordId=${id}`,
      `停止录音轮询失败 recordId=${id}`,
      `取消录音解码失败 recordId=${id}`,
    ]);
    expect(await database.getRecordById(id)).toBeNull();
  });

  it('a failed row deletion fails the call and leaves every file', async () => {
    const id = await addRecord('r1');
    // Refuses only statements that start with a lower-case "delete", so the lookup of the record
    // and the clean-up still run.
    probe.refuse = (sql) => sql.startsWith('delete');
    // Turns the rejection into a value so that both the class and the code of the same error can
    // be checked.
    const error = await service()
      .deleteRecord(id)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).errorCode).toBe('DELETE_RECORD_LIST_ERROR');
    // The three clean-up steps come before the row deletion and have already run when it fails.
    expect(calls).toHaveLength(3);
    expect(await tree()).toContain('recordings/u1/r1/r1.mp3');
  });

  it('another user’s record fails before any clean-up and is left whole', async () => {
    const id = await addRecord('r1', {
      userId: 'u2',
      files: ['recordings/u2/r1/r1.mp3'],
    });
    // Ownership is checked first: the empty `calls` list shows that playback, polling and decoding
    // of the other user's record were not touched.
    await expect(service('u1').deleteRecord(id)).rejects.toBeInstanceOf(DatabaseError);
    expect(calls).toEqual([]);
    expect(await database.getRecordById(id)).not.toBeNull();
    expect(await tree()).toContain('recordings/u2/r1/r1.mp3');
  });

  it('an id already gone, or deleted while signed out, is cleaned up and reported as already deleted', async () => {
    const id = await addRecord('r1');
    // The row is still there after this call, so "alreadyDeleted" does not prove that the record
    // has left the database.
    expect(await service('').deleteRecord(id)).toEqual({ status: 'alreadyDeleted' });
    expect(await database.getRecordById(id)).not.toBeNull();
    expect((await service().deleteRecord(id)).status).toBe('deleted');
    expect(await service().deleteRecord(id)).toEqual({ status: 'alreadyDeleted' });
    // One cancelDecoding for each of the three calls, including the two that found nothing to
    // delete.
    expect(calls.filter((call) => call.startsWith('cancelDecoding'))).toHaveLength(3);
  });
});

describe('deleteRecords', () => {
  it('cleans up and deletes each record once, even when the list repeats one', async () => {
    const first = await addRecord('r1');
    const second = await addRecord('r2');
    const rows = await new RecordRepository(database, 'u1').getRecordsByUserId();
    // Four entries with two distinct ids, yet only two cancelDecoding calls follow, in the order
    // in which the repository listed the rows.
    await service().deleteRecords([...rows, ...rows]);
    expect(calls.filter((call) => call.startsWith('cancelDecoding'))).toEqual([
      `cancelDecoding ${second}`,
      `cancelDecoding ${first}`,
    ]);
    expect(await database.getRecordsByUserId('u1')).toEqual([]);
    expect(await tree()).toEqual(['recordings']);
  });

  it('fails while signed out, or for another user’s row, before any clean-up or deletion', async () => {
    await addRecord('r1');
    await addRecord('r2', { userId: 'u2', files: [] });
    const all = [...(await database.getRecordsByUserId('u1')), ...(await database.getRecordsByUserId('u2'))];
    await expect(service('').deleteRecords(all.slice(0, 1))).rejects.toBeInstanceOf(DatabaseError);
    // One foreign row fails the whole list. The record of "u1" in the same list is neither cleaned
    // up nor deleted, as the checks below confirm.
    await expect(service('u1').deleteRecords(all)).rejects.toBeInstanceOf(DatabaseError);
    expect(calls).toEqual([]);
    expect(await database.getRecordsByUserId('u1')).toHaveLength(1);
    // An empty list is no error and simply resolves.
    await expect(service().deleteRecords([])).resolves.toBeUndefined();
  });
});
