/*
 * Runs the decode pipeline under Node with the real worker, libopus and the ffmpeg program. The
 * first cases stop at the PCM and compare it with a reference; the others go through the service
 * to the MP3 and also look at what is left on disk. Every test gets a temporary directory of its
 * own, which makes it possible to compare whole directory listings and so catch a forgotten
 * temporary file.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFfmpeg } from '../../../platform/ffmpeg/ffmpeg.node';
import { NodeFileSystem } from '../../../platform/fs/fs.node';
import { createNodeDecodeWorkerSpawner } from '../../../app/workers/decode_worker.node';
import { DecodePhase, DecodeTaskState, type DecodeProgressEvent } from '../../record/decode/decode_words';
import { OpusDecoderService } from './opus_decoder_service';
import { startDecodePcmWithWorker } from './opus_decode_supervisor';

const fixtures = fileURLToPath(new URL('../../../../scripts/fixtures/audio/', import.meta.url));
const spawner = createNodeDecodeWorkerSpawner();

/**
 * A view on the same memory, not a copy: the byte offset must be even, and an odd last byte would
 * be left out.
 */
function int16(bytes: Uint8Array): Int16Array {
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
}

/** Largest sample difference between two PCM files of equal length. */
function maxSampleDifference(actual: Uint8Array, expected: Uint8Array): number {
  // Checked first, because the loop follows the length of `actual` and would not see samples
  // missing from it.
  expect(actual.length).toBe(expected.length);
  const a = int16(actual);
  const b = int16(expected);
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  return max;
}

describe('decode pipeline with the real worker, libopus and ffmpeg', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kivro-decode-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Copies a fixture into the test's directory, because the pipeline writes its output next to the
  // source and the fixtures must stay as they are. `as` sets another file name for tests about
  // paths.
  function place(name: string, as = `${name}.opus`): string {
    const path = join(dir, as);
    copyFileSync(join(fixtures, `${name}.opus`), path);
    return path;
  }

  // The columns are fixture, suggested packet size, expected size and the evidence that decides.
  // For speech_40 the suggestion of 80 is wrong, and the byte pattern has to bring the size down
  // to 40; in the other two rows a trial decode confirms the suggestion.
  it.each([
    ['speech_80', 80, 80, 'trialDecode'],
    ['tone_80', 80, 80, 'trialDecode'],
    ['speech_40', 80, 40, 'bytePattern'],
  ])(
    'decodes %s (suggested %i) to the reference PCM with packet size %i',
    async (name, suggested, selected, evidence) => {
      const opusPath = place(name);
      const pcmPath = `${opusPath}.temp.pcm`;
      const operation = startDecodePcmWithWorker(
        { channels: 1, opusPath, pcmPath, suggestedOpusFrameByteSize: suggested },
        { spawner, maxCorruptFrameRatio: 0.1, files: new NodeFileSystem(dir) },
      );
      const result = await operation.result;
      expect(result).toMatchObject({
        success: true,
        failedFrames: 0,
        firstPacketDecoded: true,
        selectedPacketByteSize: selected,
        packetSizeEvidenceSource: evidence,
      });
      const pcm = new Uint8Array(readFileSync(pcmPath));
      // The size reported by the worker has to equal the bytes that reached the file, so a block
      // lost on the way would show here.
      expect(result.pcmSize).toBe(pcm.length);
      expect(
        maxSampleDifference(pcm, new Uint8Array(readFileSync(join(fixtures, `${name}.ref.pcm`)))),
      ).toBeLessThanOrEqual(1);
    },
  );

  it('writes an MP3 of the recording duration and nothing else', async () => {
    const opusPath = place('speech_80', 'rec one.opus');
    const service = new OpusDecoderService({
      files: new NodeFileSystem(dir),
      ffmpeg: new NodeFfmpeg(),
      decodeWorkers: spawner,
    });
    const events: DecodeProgressEvent[] = [];
    const durationMs = 174 * 20;
    const result = await service.startOpusToMp3({
      opusPath,
      audioDurationMs: durationMs,
      onEvent: (e) => events.push(e),
    }).result;

    expect(result).toMatchObject({ success: true, decodedFrames: 174, outputPath: join(dir, 'rec one.mp3') });
    // Sorted, because the order of a directory listing is not guaranteed. The exact list also
    // proves that the temporary PCM file was removed.
    expect(readdirSync(dir).sort()).toEqual(['rec one.mp3', 'rec one.opus']);
    // The container's duration rounds up to whole MP3 frames; the decoded samples are exact.
    const mp3Samples =
      execFileSync(
        'ffmpeg',
        ['-v', 'error', '-i', join(dir, 'rec one.mp3'), '-f', 's16le', '-ac', '1', '-ar', '16000', '-'],
        {
          maxBuffer: 16 * 1024 * 1024,
        },
      ).length / 2;
    // The PCM is 16-bit mono, so two bytes make one sample.
    const pcmSamples = readFileSync(join(fixtures, 'speech_80.ref.pcm')).length / 2;
    // One packet's share of the samples: 20 ms at 16 kHz is 320.
    const packetSamples = pcmSamples / 174;
    // The margin is less than one packet, so a single packet dropped or added would fail.
    expect(Math.abs(mp3Samples - pcmSamples)).toBeLessThan(packetSamples);
    expect(events.at(0)?.phase).toBe('preparing');
    expect(events.at(-1)?.state).toBe(DecodeTaskState.completed);
    // Encoding has to announce itself with a progress of exactly 0, before there is any real
    // progress to report.
    expect(events.some((e) => e.phase === DecodePhase.encoding && e.phaseProgress === 0)).toBe(true);
  });

  it('keeps a quote in a path one argument', async () => {
    // The name holds both kinds of quotes as well as spaces, so a command line that is joined and
    // split again would break it into several arguments.
    const opusPath = place('tone_80', 'say "hi" \' there.opus');
    const service = new OpusDecoderService({
      files: new NodeFileSystem(dir),
      ffmpeg: new NodeFfmpeg(),
      decodeWorkers: spawner,
    });
    const result = await service.startOpusToMp3({ opusPath, audioDurationMs: 66 * 20 }).result;
    expect(result.success).toBe(true);
    expect(existsSync(join(dir, 'say "hi" \' there.mp3'))).toBe(true);
  });

  it('reports a corrupt recording and leaves only the source', async () => {
    const bytes = new Uint8Array(readFileSync(join(fixtures, 'speech_80.opus')));
    // Damages packets 1, 6, 11 and so on up to 171, which is 35 of 174, or about a fifth. The
    // first packet stays intact.
    for (let i = 1; i < 174; i += 5) {
      // In an Opus packet, the low two bits of the first byte set to 3 mean that the next byte
      // carries the frame count. The count of 0 written there is invalid, so the decoder rejects
      // the packet while its length stays 80 bytes.
      bytes[i * 80] = (bytes[i * 80] ?? 0) | 3;
      bytes[i * 80 + 1] = 0;
    }
    const opusPath = join(dir, 'bad.opus');
    writeFileSync(opusPath, bytes);
    const service = new OpusDecoderService({
      files: new NodeFileSystem(dir),
      ffmpeg: new NodeFfmpeg(),
      decodeWorkers: spawner,
    });
    const result = await service.startOpusToMp3({ opusPath }).result;
    // The packet size must still be found as 80: the damage has to be reported as corruption, not
    // as a wrong size.
    expect(result).toMatchObject({
      success: false,
      errorCode: 'decode_corrupted',
      selectedPacketByteSize: 80,
    });
    // A failed job must leave neither the temporary PCM nor a partial MP3 behind.
    expect(readdirSync(dir)).toEqual(['bad.opus']);
  });
});
