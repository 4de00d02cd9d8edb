import { now } from '../../../core/utils/clock';
import { DecodePhase, DecodeProgressEvent } from '../../record/decode/decode_words';
import { OpusPacketSizeEvidenceSource, OpusPacketSizeSelection } from './opus_packet_size_decision';

/**
 * The decode worker's only argument. The worker touches no file: it gets the packet file's bytes in
 * chunks and sends the PCM back in blocks, so it works whichever file system holds the recording.
 */
export interface DecodeParams {
  /** The packet file's first chunk (at least what the packet-size decision reads); the rest on request. */
  readonly opus: Uint8Array;
  /** The packet file's length. */
  readonly opusBytes: number;
  readonly channels: number;
  readonly suggestedOpusFrameByteSize: number;
  readonly maxCorruptFrameRatio: number;
}

export type DecodeCheckpointStage =
  | 'worker_started'
  | 'input_read_started'
  | 'input_read'
  | 'packet_size_probe_started'
  | 'packet_size_probe_completed'
  | 'decoder_create_started'
  | 'decoder_created'
  | 'pcm_sink_opened'
  | 'first_packet_decode_started'
  | 'first_packet_decoded';

export interface PacketSizeFields {
  readonly selectedPacketByteSize: number | null;
  readonly packetSizeEvidenceSource: OpusPacketSizeEvidenceSource | null;
  readonly packetSizeSelection: OpusPacketSizeSelection | null;
  readonly packetSizeDecisionConfidence: number | null;
}

export const noPacketSizeFields: PacketSizeFields = {
  selectedPacketByteSize: null,
  packetSizeEvidenceSource: null,
  packetSizeSelection: null,
  packetSizeDecisionConfidence: null,
};

/** Outcome of the PCM step. */
export interface DecodePcmResult extends PacketSizeFields {
  readonly success: boolean;
  readonly decodedFrames: number;
  readonly pcmSize: number;
  readonly totalPackets: number;
  readonly failedFrames: number;
  readonly firstPacketDecoded: boolean;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
}

export const DecodePcmResult = {
  failure(
    errorCode: string,
    errorMessage: string,
    fields: Partial<Omit<DecodePcmResult, 'success' | 'errorCode' | 'errorMessage'>> = {},
  ): DecodePcmResult {
    return {
      decodedFrames: 0,
      pcmSize: 0,
      totalPackets: 0,
      failedFrames: 0,
      firstPacketDecoded: false,
      ...noPacketSizeFields,
      ...fields,
      success: false,
      errorCode,
      errorMessage,
    };
  },
};

export interface CheckpointMessage {
  readonly type: 'checkpoint';
  readonly stage: DecodeCheckpointStage;
  readonly timestampMs: number;
}

export interface ProgressMessage {
  readonly type: 'progress';
  readonly phase: 'decoding';
  readonly current: number;
  readonly total: number;
  readonly timestampMs: number;
}

/** The next block of PCM, in order; its buffer is handed over to the receiver. */
export interface PcmMessage {
  readonly type: 'pcm';
  readonly bytes: Uint8Array;
}

/** Packet bytes travel in chunks of this size, one asked for at a time: neither side holds the whole file. */
export const opusChunkBytes = 1 << 18;

/** To the receiver: the worker wants the packet file's next chunk. */
export interface OpusWantedMessage {
  readonly type: 'opus_wanted';
}

/** To the worker: the packet file's next chunk, in order; shorter than a chunk only at the file's end. */
export interface OpusChunkMessage {
  readonly type: 'opus';
  readonly bytes: Uint8Array;
}

/** To the worker: one more PCM block is written, so it may send another; its buffer comes back with it. */
export interface PcmWrittenMessage {
  readonly type: 'pcm_written';
  readonly buffer?: ArrayBuffer;
}

export interface ResultMessage extends DecodePcmResult {
  readonly type: 'result';
}

export type DecodeWorkerMessage =
  CheckpointMessage | ProgressMessage | PcmMessage | OpusWantedMessage | ResultMessage;

export function checkpointMessage(stage: DecodeCheckpointStage): CheckpointMessage {
  return { type: 'checkpoint', stage, timestampMs: now() };
}

export function progressMessage(current: number, total: number, timestampMs = now()): ProgressMessage {
  return { type: 'progress', phase: 'decoding', current, total, timestampMs };
}

export function pcmMessage(bytes: Uint8Array): PcmMessage {
  return { type: 'pcm', bytes };
}

export function opusWantedMessage(): OpusWantedMessage {
  return { type: 'opus_wanted' };
}

export function opusChunkMessage(bytes: Uint8Array): OpusChunkMessage {
  return { type: 'opus', bytes };
}

export function pcmWrittenMessage(buffer?: ArrayBuffer): PcmWrittenMessage {
  return buffer === undefined ? { type: 'pcm_written' } : { type: 'pcm_written', buffer };
}

export function resultMessage(result: DecodePcmResult): ResultMessage {
  return { type: 'result', ...result };
}

function parsePacketSizeEvidenceSource(name: unknown): OpusPacketSizeEvidenceSource | null {
  return Object.values(OpusPacketSizeEvidenceSource).find((member) => member === name) ?? null;
}

function parsePacketSizeSelection(name: unknown): OpusPacketSizeSelection | null {
  return Object.values(OpusPacketSizeSelection).find((member) => member === name) ?? null;
}

/** A message from the worker: a map of plain values, read defensively. */
export type RawMessage = Readonly<Record<string, unknown>>;

export function isRawMessage(message: unknown): message is RawMessage {
  return typeof message === 'object' && message !== null && !Array.isArray(message);
}

function int(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function optionalNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function optionalString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function optionalTimestamp(message: RawMessage): number | null {
  const value = optionalNumber(message.timestampMs);
  return value === null ? null : Math.trunc(value);
}

export function readResultMessage(message: RawMessage): DecodePcmResult {
  const selected = optionalNumber(message.selectedPacketByteSize);
  return {
    success: message.success === true,
    decodedFrames: int(message.decodedFrames),
    pcmSize: int(message.pcmSize),
    totalPackets: int(message.totalPackets),
    failedFrames: int(message.failedFrames),
    firstPacketDecoded: message.firstPacketDecoded === true,
    selectedPacketByteSize: selected === null ? null : Math.trunc(selected),
    packetSizeEvidenceSource: parsePacketSizeEvidenceSource(message.packetSizeEvidenceSource),
    packetSizeSelection: parsePacketSizeSelection(message.packetSizeSelection),
    packetSizeDecisionConfidence: optionalNumber(message.packetSizeDecisionConfidence),
    errorCode: optionalString(message.errorCode),
    errorMessage: optionalString(message.errorMessage),
  };
}

const phasesByName: ReadonlyMap<unknown, DecodePhase> = new Map(
  Object.values(DecodePhase).map((phase) => [phase, phase]),
);

/** A running event from a progress message; an unknown phase reads as decoding. */
export function eventFromWorkerProgress(message: RawMessage): DecodeProgressEvent {
  const current = int(message.current);
  const total = int(message.total);
  const timestampMs = optionalTimestamp(message);
  return DecodeProgressEvent.running(phasesByName.get(message.phase) ?? DecodePhase.decoding, {
    phaseProgress: total >= 1 ? current / total : null,
    ...(timestampMs === null ? {} : { timestampMs }),
  });
}
