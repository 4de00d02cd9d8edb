/*
 * Runs the whole import inside a browser. Each fixture is fetched by its bundled URL, written to
 * OPFS and imported with the wasm FFmpeg as both probe and transcoder, while the records stay in a
 * Map. The test then checks the returned row and lists what is left in the recording's folder.
 */
import { describe, expect, it } from 'vitest';
import m4aUrl from '../../../../scripts/fixtures/audio/import_speech.m4a?url';
import wavUrl from '../../../../scripts/fixtures/audio/import_speech.wav?url';
import mp3Url from '../../../../scripts/fixtures/audio/speech_80.mp3?url';
import { RecordListData, type RecordListCompanion } from '../../../data/datasources/local/database/schema';
import { WasmFfmpeg } from '../../../platform/ffmpeg/ffmpeg.web';
import { OpfsFileSystem } from '../../../platform/fs/fs.web';
import { FfmpegImportedAudioProcessor, ImportedAudioService } from './imported_audio_service';

const files = new OpfsFileSystem();
const ffmpeg = new WasmFfmpeg(files);

/** The records of one user, in memory: what the import writes and reads back. */
class MemoryRecords {
  /**
   * The import uses this id as a folder name, so it has to be a single valid path segment.
   */
  readonly userId = 'browser-user';
  readonly rows = new Map<number, RecordListData>();

  insertRecord(companion: RecordListCompanion): Promise<number> {
    const id = this.rows.size + 1;
    // A column whose value is not present is left out rather than stored as undefined.
    const fields = Object.fromEntries(
      Object.entries(companion).flatMap(([key, value]: [string, { present: boolean; value: unknown }]) =>
        value.present ? [[key, value.value]] : [],
      ),
    );
    this.rows.set(id, { ...fields, id, userId: this.userId } as unknown as RecordListData);
    return Promise.resolve(id);
  }

  getRecordById(id: number): Promise<RecordListData | null> {
    return Promise.resolve(this.rows.get(id) ?? null);
  }

  deleteRecordCascade(id: number): Promise<boolean> {
    return Promise.resolve(this.rows.delete(id));
  }
}

let clock = Date.now();

async function importFixture(url: string, name: string) {
  const documents = (await files.directories()).documents;
  const source = `${documents}/picked/${name}`;
  await files.createDirectory(`${documents}/picked`);
  await files.writeBytes(source, new Uint8Array(await (await fetch(url)).arrayBuffer()));
  const records = new MemoryRecords();
  // The import names its folder from the clock to the millisecond, so one step per call gives each
  // fixture its own folder in the shared OPFS.
  clock += 1;
  const service = new ImportedAudioService({
    files,
    probe: ffmpeg,
    processor: new FfmpegImportedAudioProcessor(files, ffmpeg),
    repository: records,
    // Paths stay absolute here, which lets the test pass row.audioPath straight to files.stat.
    toStoredPath: (path) => path,
    clock: () => clock,
  });
  return { row: await service.importAudio(source), records };
}

describe('ImportedAudioService on ffmpeg.wasm over OPFS', { timeout: 60_000 }, () => {
  it.each([
    [mp3Url, 'talk.mp3'],
    [m4aUrl, 'talk.m4a'],
    [wavUrl, 'talk.wav'],
  ])('imports %s with the duration ffprobe wrote although it returned -1', async (url, name) => {
    const { row } = await importFixture(url, name);
    expect([row.name, row.audioTime, row.formatTime, row.decodeState]).toEqual([
      'talk',
      4,
      '00:00:04',
      'completed',
    ]);
    const mp3 = row.audioPath ?? '';
    expect((await files.stat(mp3))?.size).toBeGreaterThan(1000);
    const folder = mp3.slice(0, mp3.lastIndexOf('/'));
    // The MP3 must be alone: the source copy that an M4A or WAV transcode places beside it has to
    // be gone by now.
    expect((await files.list(folder)).map((entry) => entry.name)).toEqual([mp3.slice(folder.length + 1)]);
  });
});
