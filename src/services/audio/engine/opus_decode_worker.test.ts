/*
 * Runs the worker's decode function in the test's own thread, with the WebAssembly Opus decoder
 * and a receiver made of callbacks. Most tests go through `decode`, which answers PCM blocks and
 * chunk requests, collects the messages and joins the PCM; the last test answers by hand to hold
 * the decoder back. The input comes mainly from a speech fixture that is cut, repeated or given
 * undecodable packets. The tests check results for damaged input, message order, chunked input,
 * buffer reuse and the limit of four unwritten blocks.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WasmOpusDecoderFactory } from '../../../platform/opus/opus.wasm';
import { opusChunkBytes, type DecodeWorkerMessage, type ResultMessage } from './opus_decode_messages';
import { decodeInWorker } from './opus_decode_worker';

/**
 * Holds 174 packets of 80 bytes; each one decodes to 640 bytes of PCM.
 */
const speech80 = new Uint8Array(
  readFileSync(fileURLToPath(new URL('../../../../scripts/fixtures/audio/speech_80.opus', import.meta.url))),
);

/** Makes packet `index` (of `size` bytes) one that libopus rejects: code 3 with a frame count of 0. */
function reject(bytes: Uint8Array, index: number, size = 80): void {
  // With 80-byte packets, packet 3 starts at byte 240. Setting the two low bits there selects code
  // 3, which makes byte 241 the one that holds the frame count.
  bytes[index * size] = (bytes[index * size] ?? 0) | 3;
  bytes[index * size + 1] = 0;
}

function withRejected(bytes: Uint8Array, indices: Iterable<number>): Uint8Array {
  // Works on a copy, because the tests share `speech80`.
  const copy = bytes.slice();
  for (const index of indices) reject(copy, index);
  return copy;
}

/**
 * Leaves `to` out: `range(5, 174, 10)` gives 17 numbers, from 5 to 165.
 */
const range = (from: number, to: number, step = 1): number[] =>
  Array.from({ length: Math.ceil((to - from) / step) }, (_, i) => from + i * step);

/**
 * Decodes `input`, handed over whole, or as a first chunk and then `chunkBytes` at a time on request. The
 * receiver copies each PCM block out and, with `handBack`, returns its buffer with the answer.
 */
async function decode(
  input: Uint8Array,
  suggested = 80,
  chunks?: { first: number; chunkBytes: number },
  { handBack = false } = {},
) {
  const messages: DecodeWorkerMessage[] = [];
  const blocks: Uint8Array[] = [];
  let written: ((message: unknown) => void) | null = null;
  // Offset of the first byte not yet handed over; without `chunks` the whole input goes in at the
  // start.
  let sent = chunks?.first ?? input.length;
  await decodeInWorker(
    {
      opus: input.subarray(0, sent),
      opusBytes: input.length,
      channels: 1,
      suggestedOpusFrameByteSize: suggested,
      maxCorruptFrameRatio: 0.1,
    },
    (message) => {
      messages.push(message);
      // The receiver writes each block, and reads each chunk, a moment later.
      if (message.type === 'pcm') {
        // Copied at once, because with `handBack` the worker fills the same buffer again.
        blocks.push(message.bytes.slice());
        const buffer = handBack ? message.bytes.buffer : undefined;
        queueMicrotask(() => written?.({ type: 'pcm_written', buffer }));
      }
      if (message.type === 'opus_wanted') {
        const bytes = input.slice(sent, sent + (chunks?.chunkBytes ?? 0));
        sent += bytes.length;
        queueMicrotask(() => written?.({ type: 'opus', bytes }));
      }
    },
    { opus: new WasmOpusDecoderFactory(), receive: (listener) => (written = listener) },
  );
  const results = messages.filter((m): m is ResultMessage => m.type === 'result');
  // A run must end in exactly one result, whether it succeeds or fails.
  expect(results).toHaveLength(1);
  const pcm = new Uint8Array(blocks.reduce((sum, block) => sum + block.length, 0));
  // The running value is the offset: each block is placed there, then its length is added.
  blocks.reduce((offset, block) => (pcm.set(block, offset), offset + block.length), 0);
  return { result: results[0] as ResultMessage, messages, pcm };
}

const rejectedEverywhere = (() => {
  const bytes = new Uint8Array(20 * 80);
  // Puts 03 00 at every multiple of 40, so packet sizes of 40, 80 and 160 all find a rejected
  // header at the start of each packet.
  for (let i = 0; i < 40; i++) bytes.set([0x03, 0x00], i * 40);
  return bytes;
})();

describe('decode worker on damaged input', () => {
  // A rejected first packet fails the job even as the only bad one in 174. Otherwise the share of
  // bad packets is held against 0.1: 10 of 100 is exactly on the limit and passes, 11 of 100
  // fails; 17 of 174 is 9.8% and passes, 19 of 174 is 10.9% and fails. Cutting 40 bytes off the
  // end leaves half a packet, which is not counted, so the total is 173.
  it.each([
    ['an empty file', new Uint8Array(0), { errorCode: 'input_empty', errorMessage: '输入文件为空' }],
    [
      'a file shorter than one packet',
      speech80.slice(0, 50),
      {
        errorCode: 'packet_size_probe_failed',
        selectedPacketByteSize: 80,
        packetSizeSelection: 'probeFailed',
      },
    ],
    [
      'packets libopus rejects at every size',
      rejectedEverywhere,
      { errorCode: 'packet_size_probe_failed', errorMessage: '所有 Opus packet size 候选试解码均失败' },
    ],
    [
      'a truncated last packet',
      speech80.slice(0, speech80.length - 40),
      { success: true, totalPackets: 173, decodedFrames: 173, pcmSize: 173 * 640 },
    ],
    [
      'only the first packet rejected',
      withRejected(speech80, [0]),
      {
        errorCode: 'decode_first_packet_failed',
        decodedFrames: 173,
        failedFrames: 1,
        firstPacketDecoded: false,
      },
    ],
    [
      '10 of 100 packets rejected',
      withRejected(speech80.slice(0, 8000), range(1, 11)),
      { success: true, totalPackets: 100, failedFrames: 10, decodedFrames: 90 },
    ],
    [
      '11 of 100 packets rejected',
      withRejected(speech80.slice(0, 8000), range(1, 12)),
      { errorCode: 'decode_corrupted', errorMessage: '坏帧比例 11.0% 超过阈值 10.0%', failedFrames: 11 },
    ],
    [
      'every 10th packet rejected',
      withRejected(speech80, range(5, 174, 10)),
      { success: true, failedFrames: 17, selectedPacketByteSize: 80 },
    ],
    [
      'every 9th packet rejected',
      withRejected(speech80, range(4, 174, 9)),
      { errorCode: 'decode_corrupted', failedFrames: 19, errorMessage: '坏帧比例 10.9% 超过阈值 10.0%' },
    ],
  ])('%s', async (_name, input, expected) => {
    const { result } = await decode(input);
    // A row that does not mention `success` expects a failure; one that does overrides the
    // default.
    expect(result).toMatchObject({ success: false, ...expected });
  });

  it('gives a failed packet no samples, never concealment', async () => {
    const { result, pcm } = await decode(withRejected(speech80, [3, 50]));
    expect(result).toMatchObject({ success: true, decodedFrames: 172, failedFrames: 2 });
    // 172 packets of 640 bytes make 110,080 bytes; filling in sound for the two failed packets
    // would make it 111,360.
    expect(pcm.length).toBe(172 * 640);
  });
});

describe('decode worker messages', () => {
  it('reports every checkpoint in order, progress after decoded packets, then the result', async () => {
    const { messages, result } = await decode(speech80);
    const stages = messages.flatMap((m) => (m.type === 'checkpoint' ? [m.stage] : []));
    expect(stages).toEqual([
      'worker_started',
      'input_read_started',
      'input_read',
      'packet_size_probe_started',
      'packet_size_probe_completed',
      'decoder_create_started',
      'decoder_created',
      'pcm_sink_opened',
      'first_packet_decode_started',
      'first_packet_decoded',
    ]);
    const progress = messages.flatMap((m) => (m.type === 'progress' ? [m.current] : []));
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(174);
    // Compared with a sorted copy of itself, so a count may repeat but never go back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The result has to come last, since the supervisor drops worker messages that follow it.
    expect(messages.at(-1)).toBe(result);
    expect(result).toMatchObject({
      success: true,
      packetSizeEvidenceSource: 'trialDecode',
      packetSizeSelection: 'suggested',
      packetSizeDecisionConfidence: 1,
    });
  });
});

describe('decode worker flow', () => {
  it('decodes a packet file that arrives in chunks cutting packets apart as it decodes it whole', async () => {
    const input = new Uint8Array(4000 * 80);
    // The last copy of the fixture is cut to the space left, because `set` throws when its source
    // runs past the end.
    for (let offset = 0; offset < input.length; offset += speech80.length)
      input.set(speech80.subarray(0, Math.min(speech80.length, input.length - offset)), offset);
    const whole = await decode(input);
    // The first chunk is 64 packets, or 5120 bytes; the other 314,880 bytes come only on request.
    const chunked = await decode(input, 80, { first: 64 * 80, chunkBytes: opusChunkBytes });
    expect(chunked.result).toEqual(whole.result);
    expect(Buffer.from(chunked.pcm).equals(Buffer.from(whole.pcm))).toBe(true);
    // One request per chunk: the file is asked for as it is decoded, never twice over.
    const asked = chunked.messages.filter((m) => m.type === 'opus_wanted').length;
    expect(asked).toBe(Math.ceil((input.length - 64 * 80) / opusChunkBytes));
  });

  it('fills the buffers the receiver hands back instead of new ones', async () => {
    // 10,000 packets give a little over six 1 MiB blocks of PCM.
    const input = new Uint8Array(10_000 * 80);
    for (let offset = 0; offset < input.length; offset += speech80.length)
      input.set(speech80.subarray(0, Math.min(speech80.length, input.length - offset)), offset);
    const fresh = await decode(input);
    const refilled = await decode(input, 80, undefined, { handBack: true });
    expect(Buffer.from(refilled.pcm).equals(Buffer.from(fresh.pcm))).toBe(true);
    // Counts distinct buffers by identity. Messages are passed here as plain objects and nothing
    // is detached, so a buffer that is used again is the same object in both messages.
    const buffers = ({ messages }: { messages: DecodeWorkerMessage[] }) =>
      new Set(messages.flatMap((m) => (m.type === 'pcm' ? [m.bytes.buffer] : []))).size;
    // 10,000 packets of 640 bytes make 6,400,000 bytes, about 6.1 blocks of 1,048,576, so the
    // seventh block is only partly filled.
    expect(buffers(fresh)).toBe(7);
    // Four blocks out and one being filled; the rest go out in those buffers again.
    expect(buffers(refilled)).toBe(5);
  });

  it('waits once four blocks are unwritten and goes on as the receiver writes them', async () => {
    // 10,000 packets give a little over six 1 MiB blocks of PCM.
    const input = new Uint8Array(10_000 * 80);
    for (let offset = 0; offset < input.length; offset += speech80.length)
      input.set(speech80.subarray(0, Math.min(speech80.length, input.length - offset)), offset);
    const messages: DecodeWorkerMessage[] = [];
    const receiver: { written?: (message: unknown) => void } = {};
    // Not awaited yet: without answers the decoder stops after four blocks, and waiting for it
    // here would never end.
    const done = decodeInWorker(
      {
        opus: input,
        opusBytes: input.length,
        channels: 1,
        suggestedOpusFrameByteSize: 80,
        maxCorruptFrameRatio: 0.1,
      },
      (message) => messages.push(message),
      { opus: new WasmOpusDecoderFactory(), receive: (listener) => (receiver.written = listener) },
    );
    const blocks = () => messages.filter((m) => m.type === 'pcm').length;
    await expect.poll(blocks).toBe(4);
    // The poll only shows that four blocks were reached; this pause gives a fifth the time to
    // appear if the decoder did not wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(blocks()).toBe(4);
    expect(messages.some((m) => m.type === 'result')).toBe(false);

    let acked = 0;
    while (messages.every((m) => m.type !== 'result')) {
      // `acked` lives outside the loop, so each block is answered just once. The answers carry no
      // buffer back.
      for (; acked < blocks(); acked++) receiver.written?.({ type: 'pcm_written' });
      // Gives the decoder its turn; without a pause this loop would hold the thread that both run
      // on.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await done;
    expect(blocks()).toBe(7);
    expect(messages.at(-1)).toMatchObject({ type: 'result', success: true, pcmSize: 10_000 * 640 });
  });
});
