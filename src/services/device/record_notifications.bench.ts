/*
 * Measures how fast a batch of raw notifications is decoded and reaches a subscriber, once for
 * live frames and once for flash download chunks. Both batches are built at module load, so
 * building them is not timed. A run ends when the last message of its batch is delivered, and the
 * median time is turned into a multiple of the link's ceiling.
 */
import { bench, describe } from 'vitest';
import { timedBench } from '../../../scripts/bench/timed_bench';
import { loadSpeechPackets } from '../../../sim/headset/audio_packets.node';
import { buildFrames } from '../../../sim/headset/record_responder';
import { BLEEvents, EventCenter, type BleEventTopic } from './event_center';
import { RecordControlProtocol } from './record_control_protocol';

/**
 * How many record-channel bytes per second the app decodes and delivers to a subscriber: protocol
 * decoding plus the hub's asynchronous delivery. The BLE link tops out near 170 KB/s; divide the
 * printed hz by the bytes per batch below to compare.
 */
const batch = 1_000;
const packets = loadSpeechPackets();

function liveNotifications(): Uint8Array[] {
  return Array.from({ length: batch }, (_, i) => buildFrames(packets, 1, 32000, i));
}

/**
 * Wraps the frames in the layout the protocol decodes: 12 header bytes, the data and 4 trailer
 * bytes. The trailer stays zero, as the decoder only cuts it off.
 */
function downloadChunks(framesPerChunk: number): Uint8Array[] {
  return Array.from({ length: batch }, (_, i) => {
    const frames = buildFrames(packets, framesPerChunk, 32000, i * framesPerChunk);
    const chunk = new Uint8Array(12 + frames.length + 4);
    const view = new DataView(chunk.buffer);
    view.setUint16(0, 0x0382, false);
    // Counts everything after the length field: two 32-bit words, the frames and the trailer.
    view.setUint16(2, 8 + frames.length + 4, true);
    view.setUint32(4, frames.length, true);
    view.setUint32(8, i * framesPerChunk, true);
    chunk.set(frames, 12);
    return chunk;
  });
}

/**
 * The hub, the protocol and the subscription are built once and reused by every run. The counter
 * and `wake` are shared too, so runs of one decoder must not overlap.
 */
function decoder<T>(topic: BleEventTopic<T>) {
  const hub = new EventCenter();
  const protocol = new RecordControlProtocol(
    { writeRecord: () => Promise.resolve(), isRecordChannelReady: () => true },
    hub,
  );
  let delivered = 0;
  let wake: (() => void) | null = null;
  hub.subscribe(topic, () => {
    delivered++;
    // Fires at exactly `batch` deliveries; a shorter list of notifications would leave the run
    // waiting forever.
    if (delivered === batch) wake?.();
  });
  return async (notifications: readonly Uint8Array[]): Promise<void> => {
    delivered = 0;
    // The executor runs at once, so `wake` is set before the first notification goes in.
    const done = new Promise<void>((resolve) => (wake = resolve));
    for (const notification of notifications) protocol.handleDeviceResponse(notification);
    await done;
  };
}

const live = liveNotifications();
const liveBytes = live.reduce((sum, n) => sum + n.length, 0);
const chunks = downloadChunks(5);
const chunkBytes = chunks.reduce((sum, n) => sum + n.length, 0);

const linkCeilingBytesPerSecond = 170_000;

/** Decoded bytes per second as a multiple of the link's ceiling. */
function throughputFigure(figure: string, bytesPerBatch: number) {
  // Bytes times 1000 over milliseconds is bytes per second: 170,000 bytes in 500 ms are 340,000
  // per second, a figure of 2.
  return (medianMs: number) => ({
    figure,
    measured: (bytesPerBatch * 1000) / medianMs / linkCeilingBytesPerSecond,
    unit: '× link ceiling',
    atLeast: 1,
  });
}

describe('record-channel notifications', () => {
  const decodeLive = decoder(BLEEvents.recordData);
  const liveRun = timedBench(
    () => decodeLive(live),
    throughputFigure('record-channel decoding, live frames', liveBytes),
  );
  bench(`live frames: ${batch} notifications, ${liveBytes} bytes per batch`, liveRun.run, liveRun.options);

  const decodeChunks = decoder(BLEEvents.recordDownloadFile);
  const chunkRun = timedBench(
    () => decodeChunks(chunks),
    throughputFigure('record-channel decoding, flash download chunks', chunkBytes),
  );
  bench(
    `flash download chunks: ${batch} notifications, ${chunkBytes} bytes per batch`,
    chunkRun.run,
    chunkRun.options,
  );
});
