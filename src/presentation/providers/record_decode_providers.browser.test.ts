/*
 * Runs decoding end to end in a browser, with a web worker and ffmpeg.wasm, once for each of two
 * file systems. One test sends frames through the capture writer and decodes what it finished; the
 * other plants the files and the row of an interrupted run and starts the runtime to resume it.
 * Both read the row back and compare the MP3's length with the fixture's. `storeOver` has to run
 * before any provider is read, since it supplies the sign-in and the platforms they depend on.
 */
import { describe, expect, it } from 'vitest';
import speech40Url from '../../../scripts/fixtures/audio/speech_40.opus?url';
import speech40FramesUrl from '../../../scripts/fixtures/audio/speech_40.frames?url';
import { createWebDecodeWorkerSpawner } from '../../app/workers/decode_worker.web';
import { createAppStore } from '../../core/state/store';
import { dirname, joinPath } from '../../core/utils/path';
import { insertTestRecord } from '../../data/datasources/local/database/database_test_support';
import { Value } from '../../data/datasources/local/database/value';
import { WasmFfmpeg } from '../../platform/ffmpeg/ffmpeg.web';
import type { FileSystem } from '../../platform/fs';
import { CapacitorFileSystem } from '../../platform/fs/fs.capacitor';
import { OpfsFileSystem } from '../../platform/fs/fs.web';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { openNodeSqlite } from '../../platform/sqlite/sqlite.node';
import {
  RecordPathResolver,
  resetRecordPathResolverForTesting,
} from '../../services/file/record_path_resolver';
import { RecordWrite } from '../../services/record/domain/record_write';
import { sharedPreferences } from './preferences_providers';
import { recordDecodeDispatcherProvider, recordDecodeRuntimeProvider } from './record_decode_providers';
import { decodePlatform } from './record_decode_wiring';
import { recordStorePlatform } from './record_store_platform';
import { appDatabaseProvider, recordRepositoryProvider } from './record_store_providers';

/**
 * 1340 ms, the length the finished MP3s are compared with.
 */
const speech40DurationMs = 67 * 20;

async function bytesAt(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/** A signed-in store whose records, decoding and FFmpeg all use `files`; the database is in memory. */
async function storeOver(files: FileSystem) {
  // The resolver lives outside the store, so the file system set by the previous case has to be
  // replaced here.
  resetRecordPathResolverForTesting();
  RecordPathResolver.useFileSystem(files);
  const store = createAppStore();
  const preferences = new MemorySharedPreferences();
  await preferences.setString('user-id', 'u1');
  await preferences.setString('kivro-token', 'token-u1');
  sharedPreferences.override(store, preferences);
  recordStorePlatform.override(store, { fileSystem: files, openSqlite: openNodeSqlite });
  decodePlatform.override(store, {
    files,
    ffmpeg: new WasmFfmpeg(files),
    decodeWorkers: createWebDecodeWorkerSpawner(),
  });
  return store;
}

/** Writes a recording's two Opus files into a fresh record folder, as a killed run leaves them. */
async function placeRecording(files: FileSystem) {
  // Browser storage can outlive a single test while the database is new each time, so a random
  // name keeps a recording away from files already there.
  const name = `rec-${Math.random().toString(36).slice(2)}`;
  // The relative path is what the database row holds; file access uses the absolute path under the
  // documents directory.
  const stored = `recordings/u1/${name}/${name}.opus`;
  const { documents } = await files.directories();
  const folder = joinPath(documents, `recordings/u1/${name}`);
  const opus = joinPath(folder, `${name}.opus`);
  await files.createDirectory(folder);
  await files.writeBytes(opus, await bytesAt(speech40Url));
  await files.writeBytes(joinPath(folder, `${name}.frame-header.opus`), await bytesAt(speech40FramesUrl));
  return { name, stored, folder, opus, mp3: joinPath(folder, `${name}.mp3`) };
}

/**
 * Measures by decoding the whole file. The context's own length of 16000 samples, one second at
 * 16000 Hz, doesn't cap the result, because `decodeAudioData` returns a buffer as long as the
 * audio.
 */
async function mp3DurationMs(files: FileSystem, path: string): Promise<number> {
  const mp3 = await files.readBytes(path);
  // `slice()` gives the bytes a buffer of their own: a view's `buffer` may be larger than the
  // view, and `decodeAudioData` detaches the buffer it receives.
  const audio = await new OfflineAudioContext(1, 16000, 16000).decodeAudioData(mp3.slice().buffer);
  return audio.duration * 1000;
}

// Factories, not instances, so each test creates its own file system object when it runs.
describe.each([
  ['OPFS', () => new OpfsFileSystem()],
  ['the Capacitor file system on its web side', () => new CapacitorFileSystem()],
])('decoding over %s with ffmpeg.wasm', (_, makeFiles) => {
  it(
    'turns a recording finished by the capture writer into an MP3 beside its Opus files',
    { timeout: 60_000 },
    async () => {
      const files = makeFiles();
      const store = await storeOver(files);
      const writer = new RecordWrite({ fileSystem: files, preferences: new MemorySharedPreferences() });
      const frames = await bytesAt(speech40FramesUrl);
      writer.preferFrameHeaderParams(frames);
      // Feeds 440 bytes per write and awaits each one, which keeps the chunks in order. `subarray`
      // stops at the end of the data, so the last chunk may be shorter.
      for (let offset = 0; offset < frames.length; offset += 44 * 10)
        await writer.writeBuffer(frames.subarray(offset, offset + 44 * 10));
      const row = await writer.finishWrite(store.get(recordRepositoryProvider));
      if (row === null) throw new Error('no row');

      // The row is read straight after this, so the test relies on the promise settling only when
      // decoding has finished.
      await store.get(recordDecodeDispatcherProvider).startDecodeFromWriter(row.id, writer);

      const database = store.get(appDatabaseProvider);
      expect(await database.getRecordById(row.id)).toMatchObject({
        decodeState: 'completed',
        opusFrameLen: 40,
      });
      const opus = await writer.resolveCurrentOpusPath();
      const folder = dirname(opus);
      const names = (await files.list(folder)).map((entry) => entry.name).sort();
      // An exact list, so a temporary file left in the folder would fail the test. Sorting both
      // sides makes the listing order irrelevant.
      expect(names).toEqual(
        [`${writer.name}.frame-header.opus`, `${writer.name}.mp3`, `${writer.name}.opus`].sort(),
      );
      const mp3 = joinPath(folder, `${writer.name}.mp3`);
      // The difference must stay under 150 ms, so a length between 1190 and 1490 ms passes.
      expect(Math.abs((await mp3DurationMs(files, mp3)) - speech40DurationMs)).toBeLessThan(150);
    },
  );

  it('resumes a row a killed run left running and completes it', { timeout: 60_000 }, async () => {
    const files = makeFiles();
    const store = await storeOver(files);
    const recording = await placeRecording(files);
    await files.writeBytes(`${recording.opus}.temp.pcm`, new Uint8Array(5000));
    const database = store.get(appDatabaseProvider);
    // The row claims to be running but was last updated 600,000 ms, ten minutes, ago. One attempt
    // is already counted, so the resumed run must bring the count to 2.
    const id = await insertTestRecord(database, 'u1', '2024-01-01', {
      fileLocalPath: Value.of(recording.stored),
      audioTime: Value.of(1),
      decodeState: Value.of('running'),
      decodeStatus: Value.of('decoding'),
      decodePhase: Value.of('decoding'),
      decodeUpdatedAt: Value.of(Date.now() - 600_000),
      decodeAttemptCount: Value.of(1),
    });

    await store.get(recordDecodeRuntimeProvider('u1')).start();

    expect(await database.getRecordById(id)).toMatchObject({
      decodeState: 'completed',
      opusFrameLen: 40,
      decodeAttemptCount: 2,
    });
    expect(await files.exists(`${recording.opus}.temp.pcm`)).toBe(false);
    expect(Math.abs((await mp3DurationMs(files, recording.mp3)) - speech40DurationMs)).toBeLessThan(150);
  });
});
