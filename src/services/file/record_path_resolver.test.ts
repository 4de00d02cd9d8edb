/*
 * Tests the path resolver against a test platform's file system, from cleaning up stored text to
 * building absolute paths and turning them back into stored ones. The resolver keeps its file
 * system and documents directory in module state, so each test starts from a reset and a fresh
 * platform. Whether the documents directory has been looked up yet decides many results, which is
 * why some tests call the asynchronous methods first and one deliberately does not.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../app/test_root';
import type { NodeFileSystem } from '../../platform/fs/fs.node';
import { RecordPathResolver, resetRecordPathResolverForTesting } from './record_path_resolver';

let fileSystem: NodeFileSystem;
let documents: string;

// The reset has to come before `useFileSystem`, because it also clears the file system that was
// set.
beforeEach(async () => {
  resetRecordPathResolverForTesting();
  fileSystem = (await createTestPlatform()).fileSystem;
  documents = (await fileSystem.directories()).documents;
  RecordPathResolver.useFileSystem(fileSystem);
});
afterEach(() => vi.restoreAllMocks());

describe('normalizeStoredPath', () => {
  // Backslashes are turned first, then "/Documents/" is tried before the record folders.
  // "recordings" is looked for before "records" wherever each stands, so
  // "/x/records/old/recordings/a.mp3" is cut at the later folder. A folder name counts only
  // between two slashes, which leaves "/x/myrecordings/a.mp3" whole.
  it.each([
    [null, ''],
    ['', ''],
    ['   ', ''],
    ['  recordings/u1/a/a.mp3 ', 'recordings/u1/a/a.mp3'],
    ['records\\old\\a.mp3', 'records/old/a.mp3'],
    ['/data/user/0/app/files/recordings/u1/a/a.opus', 'recordings/u1/a/a.opus'],
    ['/var/app/Documents/records/x.mp3', 'records/x.mp3'],
    ['/var/app/Documents/other/x.mp3', 'other/x.mp3'],
    ['/x/records/old/recordings/a.mp3', 'recordings/a.mp3'],
    ['\\data\\app\\recordings\\u1\\a.mp3', 'recordings/u1/a.mp3'],
    ['/x/myrecordings/a.mp3', '/x/myrecordings/a.mp3'],
    ['/sdcard/music/a.mp3', '/sdcard/music/a.mp3'],
  ])('%j → %j', (stored, expected) => {
    expect(RecordPathResolver.normalizeStoredPath(stored)).toBe(expected);
  });
});

describe('resolving stored paths', () => {
  // The synchronous method never starts the lookup, so after the reset there is no directory to
  // join.
  it('leaves relative paths as they are until the documents directory is known', () => {
    expect(RecordPathResolver.resolvePathSync('recordings/u1/a/a.mp3')).toBe('recordings/u1/a/a.mp3');
    expect(RecordPathResolver.resolvePathSync('  ')).toBe('');
  });

  // The first `resolvePath` also stores the documents directory, and the synchronous call after it
  // depends on that.
  it('joins relative and placeable legacy paths to the documents directory', async () => {
    expect(await RecordPathResolver.resolvePath('recordings/u1/a/a.mp3')).toBe(
      `${documents}/recordings/u1/a/a.mp3`,
    );
    expect(RecordPathResolver.resolvePathSync('/gone/app/recordings/u1/b.mp3')).toBe(
      `${documents}/recordings/u1/b.mp3`,
    );
    expect(await RecordPathResolver.resolvePath('/gone/app/recordings/u1/b.mp3')).toBe(
      `${documents}/recordings/u1/b.mp3`,
    );
    expect(await RecordPathResolver.resolvePath('/sdcard/music/a.mp3')).toBe('/sdcard/music/a.mp3');
    expect(await RecordPathResolver.resolvePath(null)).toBe('');
  });

  it('prefers an existing legacy absolute file over the relative reading', async () => {
    // The file must really exist, since the absolute path is kept only when `stat` reports a file.
    // The path comes back trimmed but with its ".." part intact.
    const legacyFolder = `${documents}/../old/recordings/u1`;
    await mkdir(legacyFolder, { recursive: true });
    await writeFile(`${legacyFolder}/a.mp3`, 'x');
    expect(await RecordPathResolver.resolvePath(` ${legacyFolder}/a.mp3 `)).toBe(`${legacyFolder}/a.mp3`);
  });

  it('asks again after a failed lookup of the documents directory', async () => {
    // Only the first lookup fails. The resolver drops its pending promise even on failure; if it
    // kept it, the later `resolvePath` would get the same rejection again.
    vi.spyOn(fileSystem, 'directories').mockRejectedValueOnce(new Error('no documents'));
    await expect(RecordPathResolver.initialize()).rejects.toThrow('no documents');
    expect(RecordPathResolver.documentsRoot).toBeNull();
    expect(await RecordPathResolver.resolvePath('recordings/a.mp3')).toBe(`${documents}/recordings/a.mp3`);
  });
});

describe('toStoredPathFromAbsolute', () => {
  it('makes paths inside the documents directory relative and normalizes the others', async () => {
    // The conversion is synchronous and looks nothing up, so without this call the documents
    // prefix would not be recognised.
    await RecordPathResolver.initialize();
    expect(RecordPathResolver.toStoredPathFromAbsolute(`${documents}/recordings/u1/a/a.mp3`)).toBe(
      'recordings/u1/a/a.mp3',
    );
    expect(RecordPathResolver.toStoredPathFromAbsolute(`${documents}\\recordings\\u1\\a.opus`)).toBe(
      'recordings/u1/a.opus',
    );
    // Sharing the leading text is not enough: the prefix must end at a slash. This path therefore
    // falls through to the cut at "/recordings/".
    expect(RecordPathResolver.toStoredPathFromAbsolute(`${documents}x/recordings/a.mp3`)).toBe(
      'recordings/a.mp3',
    );
    expect(RecordPathResolver.toStoredPathFromAbsolute('/tmp/import/a.m4a')).toBe('/tmp/import/a.m4a');
  });
});
