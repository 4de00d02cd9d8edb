/*
 * Runs the encoder over the Capacitor file system to check how much input is read at a time. The
 * plugin below it keeps files in memory and records the size of each read, and the tests compare
 * those sizes with the segment plan. One test encodes a file that is already whole, the other an
 * input written through a prepared run; neither may read the input in one piece.
 */
import { describe, expect, it } from 'vitest';
import { Directory, Encoding, type FileInfo } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../../core/utils/base64';
import { basename, dirname } from '../../core/utils/path';
import { CapacitorFileSystem, type FilesystemPlugin } from '../fs/fs.capacitor';
import { WasmFfmpeg } from './ffmpeg.web';
import { mp3EncodeArguments, sawTonePcm } from './ffmpeg_test_support';
import { planMp3Segments } from './mp3_segments';

/**
 * The Filesystem plugin as the Android host answers it, over files in memory: data crosses as base64
 * unless an encoding is named, and a read covers `offset` and `length` when given. Each read's decoded
 * bytes are counted by path.
 */
function countingPlugin() {
  const files = new Map<string, { bytes: Uint8Array; mtime: number }>();
  const folders = new Set<string>(['/']);
  const reads: { path: string; bytes: number }[] = [];
  // Always throws. The return type `never` lets it stand after `??` where bytes or a file are
  // expected.
  const missing = (path: string): never => {
    throw new Error(`File does not exist: ${path}`);
  };
  const info = (path: string): FileInfo => {
    const file = files.get(path);
    if (file === undefined && !folders.has(path)) return missing(path);
    return {
      name: basename(path),
      type: file === undefined ? 'directory' : 'file',
      size: file?.bytes.length ?? 0,
      mtime: file?.mtime ?? 0,
      uri: `file://${path}`,
    };
  };
  const encoded = (data: string | Blob, encoding?: Encoding): Uint8Array => {
    if (typeof data !== 'string') throw new Error('Blob data is not used here');
    return encoding === undefined ? base64ToBytes(data) : new TextEncoder().encode(data);
  };
  const put = (path: string, bytes: Uint8Array): void => {
    // A write into a folder that was not made fails; only the root is there at the start.
    if (!folders.has(dirname(path))) missing(dirname(path));
    files.set(path, { bytes, mtime: Date.now() });
  };
  const plugin: FilesystemPlugin = {
    getUri: ({ directory }) =>
      Promise.resolve({ uri: `file:///${directory === Directory.Data ? 'files' : 'cache'}` }),
    stat: ({ path }) => Promise.resolve(info(path)),
    mkdir: ({ path }) => {
      folders.add(path);
      return Promise.resolve();
    },
    // Lists direct children, files before folders, and leaves the folder itself out.
    readdir: ({ path }) =>
      Promise.resolve({
        files: [...files.keys(), ...folders].filter((p) => p !== path && dirname(p) === path).map(info),
      }),
    readFile: ({ path, encoding, offset = 0, length = -1 }) => {
      const whole = files.get(path)?.bytes ?? missing(path);
      // An offset equal to the length already fails, so a reader must stop at the file's size. An
      // empty file may still be read at 0.
      if (offset >= whole.length && whole.length > 0) throw new Error('Offset is past the end of the file');
      // A length of 0 or less reads to the end: the default of -1 gives `subarray(offset,
      // undefined)`.
      const bytes = whole.subarray(offset, length > 0 ? offset + length : undefined);
      // Counts the bytes before base64, which would make them a third larger, so the sizes compare
      // directly with the plan.
      reads.push({ path, bytes: bytes.length });
      const data = encoding === undefined ? bytesToBase64(bytes) : new TextDecoder().decode(bytes);
      return Promise.resolve({ data });
    },
    writeFile: ({ path, data, encoding }) => {
      put(path, encoded(data, encoding));
      return Promise.resolve({ uri: `file://${path}` });
    },
    appendFile: ({ path, data, encoding }) => {
      // Appending to a file that does not exist creates it.
      const before = files.get(path)?.bytes ?? new Uint8Array(0);
      const added = encoded(data, encoding);
      const joined = new Uint8Array(before.length + added.length);
      joined.set(before);
      joined.set(added, before.length);
      put(path, joined);
      return Promise.resolve();
    },
    // Replaces a file already at the target, and `put` gives the moved one a new time.
    rename: ({ from, to }) => {
      const file = files.get(from) ?? missing(from);
      files.delete(from);
      put(to, file.bytes);
      return Promise.resolve();
    },
    copy: ({ from, to }) => {
      put(to, (files.get(from) ?? missing(from)).bytes);
      return Promise.resolve({ uri: `file://${to}` });
    },
    deleteFile: ({ path }) => {
      if (!files.delete(path)) missing(path);
      return Promise.resolve();
    },
    rmdir: ({ path }) => {
      folders.delete(path);
      return Promise.resolve();
    },
  };
  return { plugin, reads };
}

describe('a long encode over the Android file system', () => {
  const lanes = 3;
  // 300 s at 32,000 bytes a second, 9,600,000 bytes.
  const bytes = sawTonePcm(300);
  // The settings must match those the encoder plans with, since the reads are compared with these
  // segments.
  const segmentsOf = (sampleCount: number) =>
    planMp3Segments(sampleCount, { samplesPerFrame: 576, maxSegmentFrames: 2777, parallelism: lanes });

  async function setUp() {
    const { plugin, reads } = countingPlugin();
    const files = new CapacitorFileSystem(plugin);
    const { documents } = await files.directories();
    const input = `${documents}/long.pcm`;
    const output = `${documents}/long.mp3`;
    /** Bytes read of the input and of the files made from it, each read on its own. */
    const inputReads = () => reads.filter(({ path }) => path.startsWith(input)).map((read) => read.bytes);
    return { files, input, output, inputReads, ffmpeg: new WasmFfmpeg(files, { lanes }) };
  }

  it(
    'reads each segment of a whole input by itself, never the whole file',
    { timeout: 120_000 },
    async () => {
      const { files, input, output, inputReads, ffmpeg } = await setUp();
      await files.writeBytes(input, bytes);
      const run = await ffmpeg.execute(mp3EncodeArguments(input, output));
      expect((await run.outcome).returnCode).toBe(0);
      expect((await files.stat(output))?.size).toBeGreaterThan(0);
      const plans = segmentsOf(bytes.length / 2);
      // More segments than lanes, so at least one lane has to take a second one.
      expect(plans.length).toBeGreaterThan(lanes);
      // The plan counts samples; two bytes each.
      const segmentBytes = plans.map(({ inputStart, inputEnd }) => (inputEnd - inputStart) * 2);
      // Sorted because the lanes read in no fixed order. Equal lists rule out a second read of a
      // segment as well as a read of the whole file.
      expect(inputReads().sort((a, b) => a - b)).toEqual(segmentBytes.sort((a, b) => a - b));
    },
  );

  it(
    'reads each segment of an input written during the encode by itself, once',
    { timeout: 120_000 },
    async () => {
      const { input, output, inputReads, ffmpeg } = await setUp();
      const args = mp3EncodeArguments(input, output);
      // Announces the full length before the first byte is written, and the signal is never
      // aborted.
      const prepared = ffmpeg.prepare(args, bytes.length, new AbortController().signal);
      const writer = await prepared.openInput();
      if (writer === null) throw new Error('no input writer');
      const block = 1 << 20;
      // Ten writes: nine of 1 MiB and a last one of 162,816 bytes, where `subarray` stops at the
      // end of the data.
      for (let offset = 0; offset < bytes.length; offset += block)
        await writer.write(bytes.subarray(offset, offset + block));
      await writer.close();
      const run = await ffmpeg.execute(args);
      expect((await run.outcome).returnCode).toBe(0);
      const read = inputReads();
      expect(read.length).toBeGreaterThan(lanes);
      // Each segment reads a stretch no longer than the longest segment, and together little more than the
      // input: only the few frames each segment reads before and after its own.
      expect(Math.max(...read)).toBeLessThanOrEqual(2777 * 576 * 2);
      const total = read.reduce((sum, n) => sum + n, 0);
      // At least the input's 9,600,000 bytes, or a part was never read; under 10,080,000, or a
      // segment was read twice.
      expect(total).toBeGreaterThanOrEqual(bytes.length);
      expect(total).toBeLessThan(bytes.length * 1.05);
    },
  );
});
