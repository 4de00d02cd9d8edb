/*
 * Decodes recorded speech with the real WebAssembly decoder and compares the samples with a
 * reference file. The other cases cover the stereo layout, the errors for bad packets, disposal
 * and the settings for which the factory answers null.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { OpusDecodeError } from './index';
import { WasmOpusDecoderFactory } from './opus.wasm';

const fixture = (name: string) =>
  new Uint8Array(
    readFileSync(fileURLToPath(new URL(`../../../scripts/fixtures/audio/${name}`, import.meta.url))),
  );
const packets = fixture('speech_80.opus');
const first = packets.subarray(0, 80);

describe('WasmOpusDecoderFactory', () => {
  it('decodes a packet to the reference samples, little-endian', async () => {
    const decoder = await new WasmOpusDecoderFactory().create(16000, 1);
    // 320 mono samples of two bytes each make the 640 bytes compared. If no decoder were made, the
    // empty fallback would fail the comparison.
    expect(Array.from(decoder?.decode(first, 320) ?? [])).toEqual(
      Array.from(fixture('speech_80.ref.pcm').subarray(0, 640)),
    );
  });

  it('interleaves two channels', async () => {
    const decoder = await new WasmOpusDecoderFactory().create(16000, 2);
    const pcm = decoder?.decode(first, 320);
    // 320 samples for each of 2 channels at 2 bytes give 1280 bytes.
    expect(pcm?.length).toBe(320 * 2 * 2);
  });

  // The last case sends a good packet of 320 samples but accepts only 160, so it fails after
  // decoding.
  it.each([
    ['an empty packet', new Uint8Array(0), 320, 'empty packet'],
    [
      'a packet libopus rejects',
      Uint8Array.from([0x4b, 0x00, ...first.subarray(2)]),
      320,
      'OPUS_INVALID_PACKET',
    ],
    ['a packet longer than the frame size', first, 160, 'OPUS_BUFFER_TOO_SMALL'],
  ])('fails on %s', async (_name, packet, frameSize, message) => {
    const decoder = await new WasmOpusDecoderFactory().create(16000, 1);
    // The decode runs twice because the error's class and its message are checked separately; a
    // failed decode leaves the decoder able to fail the same way again.
    expect(() => decoder?.decode(packet, frameSize)).toThrow(OpusDecodeError);
    expect(() => decoder?.decode(packet, frameSize)).toThrow(message);
  });

  it('refuses to decode once disposed, and disposes once', async () => {
    const decoder = await new WasmOpusDecoderFactory().create(16000, 1);
    decoder?.dispose();
    // The second call returns early, so the native decoder is freed once.
    decoder?.dispose();
    expect(() => decoder?.decode(first, 320)).toThrow('decoder disposed');
  });

  // These values fail the factory's own check of rate and channels, before a decoder is built.
  it.each([
    [44100, 1],
    [16000, 0],
    [16000, 3],
  ])('makes no decoder for %i Hz and %i channels', async (rate, channels) => {
    expect(await new WasmOpusDecoderFactory().create(rate, channels)).toBeNull();
  });
});
