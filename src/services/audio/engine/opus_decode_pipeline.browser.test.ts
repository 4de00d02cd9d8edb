/*
 * Runs the decode pipeline inside a real browser. Fixture recordings are fetched, written to the
 * origin private file system and decoded by a Web Worker, whose PCM is compared with a reference;
 * the last test goes on to an MP3 made by ffmpeg.wasm. The tests share one directory, which is
 * emptied once at the start, so each case uses a file name of its own.
 */
import wasmURL from '@ffmpeg/core/wasm?url';
import { beforeAll, describe, expect, it } from 'vitest';
import speech40Url from '../../../../scripts/fixtures/audio/speech_40.opus?url';
import speech40RefUrl from '../../../../scripts/fixtures/audio/speech_40.ref.pcm?url';
import speech80Url from '../../../../scripts/fixtures/audio/speech_80.opus?url';
import speech80RefUrl from '../../../../scripts/fixtures/audio/speech_80.ref.pcm?url';
import coreWorkerURL from '../../../platform/ffmpeg/ffmpeg_core.worker.ts?worker&url';
import { WasmFfmpeg } from '../../../platform/ffmpeg/ffmpeg.web';
import { OpfsFileSystem } from '../../../platform/fs/fs.web';
import { createWebDecodeWorkerSpawner } from '../../../app/workers/decode_worker.web';
import { DecodePhase, DecodeTaskState, type DecodeProgressEvent } from '../../record/decode/decode_words';
import { OpusDecoderService } from './opus_decoder_service';
import { startDecodePcmWithWorker } from './opus_decode_supervisor';

const files = new OpfsFileSystem();
const spawner = createWebDecodeWorkerSpawner();
const dir = '/documents/pipeline-test';

async function bytesAt(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/**
 * Reads both arrays as 16-bit samples and returns the largest difference. The lengths must match
 * first, since the loop runs over `actual` alone and would not notice missing samples. The views
 * lie on the existing buffers, so the byte offsets have to be even.
 */
function maxSampleDifference(actual: Uint8Array, expected: Uint8Array): number {
  expect(actual.length).toBe(expected.length);
  const a = new Int16Array(actual.buffer, actual.byteOffset, actual.length >> 1);
  const b = new Int16Array(expected.buffer, expected.byteOffset, expected.length >> 1);
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  return max;
}

describe('decode pipeline in the browser', () => {
  beforeAll(async () => {
    // This file system outlives a page load, so files of an earlier run may still be there.
    if (await files.exists(dir)) await files.delete(dir, { recursive: true });
    await files.createDirectory(dir);
  });

  it('loads FFmpeg from our own origin', () => {
    // Resolving against the page's address lets the check cover relative and absolute URLs alike.
    for (const url of [coreWorkerURL, wasmURL])
      expect(new URL(url, location.href).origin).toBe(location.origin);
  });

  // The last column is the packet size the worker has to settle on. The suggestion passed below is
  // 80 in both cases, so the 40-byte recording passes only if the suggestion is overruled.
  it.each([
    [speech80Url, speech80RefUrl, 80],
    [speech40Url, speech40RefUrl, 40],
  ])('decodes %s in a Web Worker to the reference PCM', async (url, refUrl, selected) => {
    const opusPath = `${dir}/ref-${selected}.opus`;
    await files.writeBytes(opusPath, await bytesAt(url));
    const operation = startDecodePcmWithWorker(
      { channels: 1, opusPath, pcmPath: `${opusPath}.temp.pcm`, suggestedOpusFrameByteSize: 80 },
      { spawner, maxCorruptFrameRatio: 0.1, files },
    );
    expect(await operation.result).toMatchObject({
      success: true,
      selectedPacketByteSize: selected,
      failedFrames: 0,
    });
    const pcm = await files.readBytes(`${opusPath}.temp.pcm`);
    // One step of a 16-bit sample is tolerated, which leaves room for rounding in the decoder.
    expect(maxSampleDifference(pcm, await bytesAt(refUrl))).toBeLessThanOrEqual(1);
  });

  it('encodes an MP3 of the recording duration through ffmpeg.wasm', { timeout: 60_000 }, async () => {
    const opusPath = `${dir}/rec.opus`;
    await files.writeBytes(opusPath, await bytesAt(speech80Url));
    const service = new OpusDecoderService({ files, ffmpeg: new WasmFfmpeg(files), decodeWorkers: spawner });
    const events: DecodeProgressEvent[] = [];
    // 174 packets of 20 ms each make 3480 ms.
    const durationMs = 174 * 20;
    const result = await service.startOpusToMp3({
      opusPath,
      audioDurationMs: durationMs,
      onEvent: (e) => events.push(e),
    }).result;

    expect(result).toMatchObject({ success: true, outputPath: `${dir}/rec.mp3`, decodedFrames: 174 });
    // The PCM between decoding and encoding is a temporary file and must be gone after success.
    expect(await files.exists(`${opusPath}.temp.pcm`)).toBe(false);
    const mp3 = await files.readBytes(`${dir}/rec.mp3`);
    // `slice()` gives the MP3 a buffer of exactly its own bytes, which `decodeAudioData` may then
    // detach. The context's length of 16000 frames limits rendering only, so the whole recording
    // is decoded.
    const audio = await new OfflineAudioContext(1, 16000, 16000).decodeAudioData(mp3.slice().buffer);
    // The encoder works in whole MP3 frames, so the duration may be off by a little padding.
    expect(Math.abs(audio.duration * 1000 - durationMs)).toBeLessThan(150);
    expect(events.at(-1)?.state).toBe(DecodeTaskState.completed);
    // An encoding event without a progress value counts as 0. With no encoding event at all, the
    // maximum is -Infinity and the check fails.
    const encoded = events.flatMap((e) => (e.phase === DecodePhase.encoding ? [e.phaseProgress ?? 0] : []));
    expect(Math.max(...encoded)).toBeGreaterThan(0.9);
  });
});
