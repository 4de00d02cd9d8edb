/*
 * Exercises the import with a test platform's file system, the Node FFmpeg and a real repository
 * over a test database; the clock is frozen, so stamp, folder, file name and row values are known
 * beforehand. A case puts a fixture in the cache with picked, imports it through service, then
 * looks at the row and at folderEntries. The failing cases expect that neither a folder nor a row
 * remains.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../app/test_root';
import type { AppDatabase } from '../../../data/datasources/local/database/app_database';
import {
  databaseOver,
  ProbeConnection,
} from '../../../data/datasources/local/database/database_test_support';
import { RecordRepository } from '../../../data/repositories/record_repository';
import type { FfprobePort } from '../../../platform/ffmpeg';
import { NodeFfmpeg } from '../../../platform/ffmpeg/ffmpeg.node';
import { RecordPathResolver, resetRecordPathResolverForTesting } from '../../file/record_path_resolver';
import {
  describeImportMode,
  FfmpegImportedAudioProcessor,
  ImportedAudioFormatPolicy,
  ImportedAudioImportMode,
  ImportedAudioService,
} from './imported_audio_service';

const fixtures = new URL('../../../../scripts/fixtures/audio/', import.meta.url);
/**
 * Months count from zero, so 5 is June. The date is built in local time, as the import's stamp is,
 * so the stamp below holds in any time zone.
 */
const importedAt = new Date(2026, 5, 1, 9, 5, 7, 42).getTime();
const stamp = '20260601090507042';

let platform: TestPlatform;
let probe: ProbeConnection;
let database: AppDatabase;
let documents: string;

beforeEach(async () => {
  platform = await createTestPlatform();
  probe = await ProbeConnection.open();
  database = databaseOver(probe);
  documents = (await platform.fileSystem.directories()).documents;
  // The resolver is static and outlives a test, so it is reset and pointed at this test's file
  // system before it initializes.
  resetRecordPathResolverForTesting();
  RecordPathResolver.useFileSystem(platform.fileSystem);
  await RecordPathResolver.initialize();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Only the probe can be swapped. The processor keeps its own NodeFfmpeg, so an invented duration
 * still goes with an MP3 that was really produced.
 */
function service(userId = 'u1', probePort: FfprobePort = new NodeFfmpeg()): ImportedAudioService {
  const ffmpeg = new NodeFfmpeg();
  return new ImportedAudioService({
    files: platform.fileSystem,
    probe: probePort,
    processor: new FfmpegImportedAudioProcessor(platform.fileSystem, ffmpeg),
    repository: new RecordRepository(database, userId),
    toStoredPath: (path) => RecordPathResolver.toStoredPathFromAbsolute(path),
    clock: () => importedAt,
  });
}

/** A fixture copied to where a picker would leave it, under the given name. */
async function picked(fixture: string, name: string): Promise<string> {
  const path = `${(await platform.fileSystem.directories()).cache}/${name}`;
  await platform.fileSystem.createDirectory((await platform.fileSystem.directories()).cache);
  await platform.fileSystem.writeBytes(path, readFileSync(new URL(fixture, fixtures)));
  return path;
}

const folder = () => `${documents}/recordings/u1/import_${stamp}`;
/**
 * Null means the folder is absent, while an empty folder would give []. The failure cases depend
 * on that difference.
 */
const folderEntries = async () =>
  (await platform.fileSystem.exists(folder()))
    ? (await platform.fileSystem.list(folder())).map((entry) => entry.name)
    : null;

describe('ImportedAudioService', () => {
  // The second name loses its outer spaces. The third is nothing but spaces before ".wav", so
  // trimming leaves no name and the generated base name takes its place.
  it.each([
    ['speech_80.mp3', 'Talk.MP3', 'Talk'],
    ['import_speech.m4a', ' Meeting notes .m4a', 'Meeting notes'],
    ['import_speech.wav', '   .wav', `import_${stamp}`],
  ])('imports %s as %j with the probed duration', async (fixture, name, displayName) => {
    const row = await service().importAudio(await picked(fixture, name));
    expect(row).toMatchObject({
      name: displayName,
      audioName: `import_${stamp}`,
      audioType: 1001,
      audioPath: `recordings/u1/import_${stamp}/import_${stamp}.mp3`,
      audioTime: 4,
      formatTime: '00:00:04',
      timeId: stamp,
      currentTime: '2026-06-01T09:05:07.042',
      decodeState: 'completed',
      decodeUpdatedAt: importedAt,
      userId: 'u1',
    });
    expect(await folderEntries()).toEqual([`import_${stamp}.mp3`]);
    expect((await new NodeFfmpeg().probe(`${folder()}/import_${stamp}.mp3`))?.format.format_name).toBe('mp3');
  });

  // The first two cases fail before a folder is made. The third is raw PCM under a .wav name: it
  // passes the extension check and fails in FFmpeg, when the folder already holds a copy, so it
  // also tests the cleanup.
  it.each([
    ['a missing file', () => Promise.resolve(`${documents}/gone.mp3`), '选择的音频文件不存在'],
    ['an unsupported type', () => picked('speech_80.mp3', 'notes.ogg'), '当前仅支持导入 MP3/M4A/WAV 音频'],
    ['an unreadable WAV', () => picked('speech_80.ref.pcm', 'broken.wav'), /Invalid data|invalid/i],
  ])('refuses %s and leaves no folder or row', async (_name, source, message) => {
    await expect(service().importAudio(await source())).rejects.toThrow(message);
    expect(await folderEntries()).toBeNull();
    expect(await database.getRecordsByUserId('u1')).toEqual([]);
  });

  // Fractions round up, so 61.2 becomes 62, and 0.4 still counts as one second. 3725 is 3600 + 2 ×
  // 60 + 5, hence 01:02:05.
  it.each([
    ['61.2', 62, '00:01:02'],
    ['0.4', 1, '00:00:01'],
    ['3725', 3725, '01:02:05'],
  ])('takes a probed duration of %s as %i seconds', async (duration, seconds, text) => {
    const probePort: FfprobePort = { probe: () => Promise.resolve({ format: { duration } }) };
    const row = await service('u1', probePort).importAudio(await picked('speech_80.mp3', 'a.mp3'));
    expect([row.audioTime, row.formatTime]).toEqual([seconds, text]);
  });

  // A missing duration counts as 0 seconds, below the minimum of 1. The MP3 has been written by
  // then, so the folder must be removed again.
  it('refuses a file without a duration', async () => {
    const noDuration: FfprobePort = { probe: () => Promise.resolve({ format: {} }) };
    await expect(
      service('u1', noDuration).importAudio(await picked('speech_80.mp3', 'a.mp3')),
    ).rejects.toThrow('无法识别导入音频的时长');
    expect(await folderEntries()).toBeNull();
  });

  it('deletes the row too when it cannot be read back', async () => {
    // The spy sits on the prototype because service() builds its own repository. The insert still
    // happens, and the check below asks the database directly, past the spy.
    vi.spyOn(RecordRepository.prototype, 'getRecordById').mockResolvedValue(null);
    await expect(service().importAudio(await picked('speech_80.mp3', 'a.mp3'))).rejects.toThrow(
      '导入完成后读取录音记录失败',
    );
    expect(await database.getRecordsByUserId('u1')).toEqual([]);
    expect(await folderEntries()).toBeNull();
  });

  // An id such as ".." or "a/b" would lead to a different folder level. The refusal comes before
  // any directory is created, so not even the parent "recordings" may appear.
  it.each(['', '..', 'a/b'])('never makes a folder for the user id %j', async (userId) => {
    await expect(service(userId).importAudio(await picked('speech_80.mp3', 'a.mp3'))).rejects.toThrow();
    expect(await platform.fileSystem.exists(`${documents}/recordings`)).toBe(false);
  });
});

describe('ImportedAudioFormatPolicy', () => {
  it('maps the three extensions in any letter case and refuses the others', () => {
    expect(describeImportMode(ImportedAudioFormatPolicy.fromSourcePath('/a/Talk.MP3').mode)).toBe(
      'ImportedAudioImportMode.copyCanonicalMp3',
    );
    expect(ImportedAudioFormatPolicy.fromSourcePath('x.Wav').mode).toBe(
      ImportedAudioImportMode.transcodeToCanonicalMp3,
    );
    expect(() => ImportedAudioFormatPolicy.fromSourcePath('notes.ogg')).toThrow(
      'Unsupported imported audio format: .ogg',
    );
  });
});
