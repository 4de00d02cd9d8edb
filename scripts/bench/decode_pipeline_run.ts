import { DecodePhase } from '../../src/services/record/decode/decode_words';
import type { OpusDecoderService } from '../../src/services/audio/engine/opus_decoder_service';

export interface PipelineTiming {
  readonly totalMs: number;
  readonly decodeMs: number;
  readonly encodeMs: number;
  readonly success: boolean;
  readonly errorCode: string | null;
}

/** One Opus-to-MP3 job, timed as a whole and split at the start of encoding. */
export async function timePipeline(
  service: OpusDecoderService,
  opusPath: string,
  audioDurationMs: number,
): Promise<PipelineTiming> {
  const start = performance.now();
  let encodingAt: number | null = null;
  const result = await service.startOpusToMp3({
    opusPath,
    audioDurationMs,
    onEvent: (event) => {
      if (event.phase === DecodePhase.encoding && encodingAt === null) encodingAt = performance.now();
    },
  }).result;
  const end = performance.now();
  const split = encodingAt ?? end;
  return {
    totalMs: end - start,
    decodeMs: split - start,
    encodeMs: end - split,
    success: result.success,
    errorCode: result.errorCode,
  };
}

/** A packet file of `packets` packets, the given ones repeated. */
export function repeatPackets(bytes: Uint8Array, packetBytes: number, packets: number): Uint8Array {
  const source = bytes.subarray(0, Math.floor(bytes.length / packetBytes) * packetBytes);
  const out = new Uint8Array(packets * packetBytes);
  for (let offset = 0; offset < out.length; offset += source.length) {
    out.set(source.subarray(0, Math.min(source.length, out.length - offset)), offset);
  }
  return out;
}

/** Ten minutes of 20 ms packets. */
export const benchPackets = 30_000;
export const benchDurationMs = benchPackets * 20;

/** One hour of 20 ms packets: the recording the decode runtime is measured with. */
export const hourPackets = 180_000;

/**
 * How the runtime bench's recording is written before a job: in one array of its whole length, which the
 * page then holds as garbage when the job starts and frees during it, or in pieces of one reused buffer.
 */
export type RecordingWrite = 'whole' | 'inPieces';

/** What the benchmark page offers the script that drives it. */
export interface DecodeBenchPage {
  runDecodeBench(rounds: number): Promise<PipelineTiming[]>;
  /** Writes a recording of that many packets, outside what is measured. */
  prepareRuntimeBench(packets: number, written: RecordingWrite): Promise<void>;
  /** Decodes the prepared recording through a decode runtime. */
  runRuntimeBench(packets: number): Promise<PipelineTiming>;
}

/** Each pipeline runs this many times; the median run is reported. */
export const benchRounds = 3;

/** The run with the median total time. */
export function median(timings: readonly PipelineTiming[]): PipelineTiming {
  const sorted = [...timings].sort((a, b) => a.totalMs - b.totalMs);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (!middle) throw new Error('no timings');
  return middle;
}
