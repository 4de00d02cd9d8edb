/*
 * Exercises the simulated flash store by running downloads and deletes against an in-memory
 * headset state and decoding the bytes it passes to its notify callback. Each test builds a fresh
 * store, advances fake time so that the timed download steps run, then compares chunk headers,
 * status bytes or the remaining files with the expected values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSpeechPackets } from './audio_packets.node';
import { isDownloadChunkAt, SimFlashStore, type FlashStoreOptions } from './flash_store';
import { defaultHeadsetState } from './headset_state';
import { buildFrames } from './record_responder';

const packets = loadSpeechPackets();

interface Chunk {
  readonly code: number;
  readonly returnLength: number;
  readonly start: number;
  readonly length: number;
}

/**
 * File ids follow the array positions, so `[5]` makes file 1 with five 84-byte frames. By default
 * one chunk of one frame leaves per 2 ms step, which keeps start addresses equal to frame indexes
 * counted one by one.
 */
function storeWith(frameCounts: readonly number[], options: Partial<FlashStoreOptions> = {}) {
  const state = defaultHeadsetState();
  state.flashFiles = frameCounts.map((count, index) => ({
    fileId: index + 1,
    recordType: 5,
    channels: 1,
    bitrate: 32000,
    frames: buildFrames(packets, count, 32000),
    frameTotalSize: 84,
  }));
  const sent: Uint8Array[] = [];
  const dropLink = vi.fn();
  const store = new SimFlashStore(
    state,
    { framesPerChunk: 1, chunkIntervalMs: 2, chunksPerStep: 1, dropLink, ...options },
    (bytes) => sent.push(bytes),
  );
  // Decodes on each call, so a test can look again after a second download; `sent` keeps growing
  // across downloads.
  const chunks = (): Chunk[] =>
    sent.map((bytes) => {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return {
        code: view.getUint16(0),
        returnLength: view.getUint32(4, true),
        start: view.getUint32(8, true),
        length: bytes.length,
      };
    });
  return { state, store, sent, chunks, dropLink };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('SimFlashStore', () => {
  it.each([
    [0, 0, []],
    [3, 0, [0, 1, 2]],
    [3, 2, [2]],
    [3, 7, []],
  ])(
    'a file of %i frames from frame %i sends data chunks %j, then the end chunk',
    async (frames, from, starts) => {
      const { store, chunks } = storeWith([frames]);
      store.download(1, from);
      await vi.runAllTimersAsync();
      const all = chunks();
      expect(all.slice(0, -1).map((chunk) => chunk.start)).toEqual(starts);
      // 12 header bytes + 84 + 4 CRC bytes make 100, and the end chunk matches because it carries
      // one zeroed frame.
      expect(all.every((chunk) => chunk.length === 100)).toBe(true);
      expect(all.at(-1)).toMatchObject({ returnLength: 0, start: frames });
    },
  );

  it('sends several frames per chunk and several chunks per step when asked', async () => {
    const { store, chunks } = storeWith([10], { framesPerChunk: 4, chunksPerStep: 50 });
    store.download(1, 0);
    // One step suffices: ten frames split 4 + 4 + 2 (4 × 84 = 336, 2 × 84 = 168), and the end
    // chunk still fits in the 50-chunk step.
    await vi.advanceTimersByTimeAsync(2);
    expect(chunks().map((chunk) => [chunk.start, chunk.returnLength])).toEqual([
      [0, 336],
      [4, 336],
      [8, 168],
      [10, 0],
    ]);
  });

  it('drops the link instead of the chunk at the chosen frame, once', async () => {
    const { store, chunks, dropLink } = storeWith([5]);
    store.faults.dropLinkAtFrame = 3;
    store.download(1, 0);
    await vi.runAllTimersAsync();
    expect(chunks().map((chunk) => chunk.start)).toEqual([0, 1, 2]);
    expect(dropLink).toHaveBeenCalledOnce();
    // Resuming at 2 repeats the last chunk received, and frame 3 now passes because the fault
    // cleared itself when it fired.
    store.download(1, 2);
    await vi.runAllTimersAsync();
    expect(chunks().map((chunk) => chunk.start)).toEqual([0, 1, 2, 2, 3, 4, 5]);
  });

  it.each([
    ['delete', [0], 0],
    ['refuse', [1], 1],
    ['silent', [], 1],
  ] as const)('answers a delete in mode %s with statuses %j and keeps %i files', (mode, statuses, left) => {
    const { state, store, sent } = storeWith([2]);
    store.faults.deleteMode = mode;
    store.delete(1);
    // Byte 4 is the low byte of the little-endian status after the 4-byte header.
    expect(sent.map((bytes) => bytes[4])).toEqual(statuses);
    expect(state.flashFiles).toHaveLength(left);
  });

  it('answers a missing file and matches data chunks by their start frame', async () => {
    const { store, sent, chunks } = storeWith([2]);
    store.download(9, 0);
    expect(chunks()[0]?.returnLength).toBe(0xfefefefe);
    // Its start address is 0 too, so the return length marker is what rules it out.
    expect(isDownloadChunkAt(0)(sent[0] as Uint8Array)).toBe(false);
    store.download(1, 0);
    await vi.runAllTimersAsync();
    expect(sent.slice(1).map((bytes) => [isDownloadChunkAt(0)(bytes), isDownloadChunkAt(1)(bytes)])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
  });
});
