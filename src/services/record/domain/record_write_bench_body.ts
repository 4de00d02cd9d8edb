import { bench, describe } from 'vitest';
import { timedBench } from '../../../../scripts/bench/timed_bench';
import type { FileSystem } from '../../../platform/fs';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { buildFrames } from '../../../../sim/headset/record_responder';
import { RecordWrite } from './record_write';

/** One minute of headset audio: 3000 frames of 84 bytes. */
const frameCount = 3000;
const packets = Array.from({ length: 16 }, (_, i) => new Uint8Array(80).fill(i));
const frames = buildFrames(packets, frameCount, 32_000);
const bytesPerRun = frames.length;

/** Live audio arrives at 50 frames of 84 bytes a second; the BLE link tops out near 170 KB/s. */
const liveBytesPerSecond = 50 * 84;
const linkCeilingBytesPerSecond = 170_000;

async function writeOnce(fileSystem: FileSystem, framesPerChunk: number, flash: boolean): Promise<void> {
  const writer = new RecordWrite(
    { fileSystem, preferences: new MemorySharedPreferences() },
    flash ? '1' : '',
  );
  const chunkBytes = framesPerChunk * 84;
  for (let offset = 0; offset < frames.length; offset += chunkBytes) {
    const chunk = frames.subarray(offset, offset + chunkBytes);
    if (flash) await writer.writeBuffer(chunk, offset / 84);
    else void writer.writeBuffer(chunk);
  }
  await writer.flushProgress();
  await writer.discard();
}

/**
 * The capture writer's throughput to disk: one minute of audio through the sequence check, the queue and
 * the batched appends to both files. Bytes per second = hz × the bytes per run in the title.
 */
export function describeRecordWriteBenches(where: string, fileSystem: () => FileSystem): void {
  describe(`capture writer to disk (${where}): ${bytesPerRun} bytes per run; live audio ${liveBytesPerSecond} B/s, link ceiling ${linkCeilingBytesPerSecond} B/s`, () => {
    const bytesPerSecond = (medianMs: number) => (bytesPerRun * 1000) / medianMs;
    const live = timedBench(
      () => writeOnce(fileSystem(), 1, false),
      (medianMs) => ({
        figure: `capture writer, live frames, ${where}`,
        measured: bytesPerSecond(medianMs) / liveBytesPerSecond,
        unit: '× live rate',
        atLeast: 1,
      }),
    );
    bench('live: one frame per notification', live.run, { time: 2_000, ...live.options });
    for (const framesPerChunk of [1, 5]) {
      const flash = timedBench(
        () => writeOnce(fileSystem(), framesPerChunk, true),
        (medianMs) => ({
          figure: `capture writer, flash ${framesPerChunk} frame(s) per chunk, ${where}`,
          measured: bytesPerSecond(medianMs) / linkCeilingBytesPerSecond,
          unit: '× link ceiling',
          atLeast: 1,
        }),
      );
      bench(`flash: ${framesPerChunk} frame(s) per chunk, each write awaited`, flash.run, {
        time: 2_000,
        ...flash.options,
      });
    }
  });
}
