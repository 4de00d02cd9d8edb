import { AppLogger } from '../../../core/logger/app_logger';
import { now } from '../../../core/utils/clock';
import { errorMessageOf } from '../../../core/utils/error_message';
import type { OpusDecoderFactory, OpusPacketDecoder } from '../../../platform/opus';
import type { WorkerReceive } from '../../../platform/workers';
import {
  checkpointMessage,
  DecodePcmResult,
  isRawMessage,
  opusChunkBytes,
  opusWantedMessage,
  pcmMessage,
  progressMessage,
  resultMessage,
  type DecodeParams,
  type DecodeWorkerMessage,
  type PacketSizeFields,
} from './opus_decode_messages';
import {
  decidePacketSize,
  defaultOpusPacketProbeDecoderFactory,
  logPacketSizeDecision,
  OpusPacketSizeDecisionConfig,
  OpusPacketSizeSelection,
  type OpusPacketSizeDecision,
} from './opus_packet_size_decision';
import { samplesPerFrameForToc } from './opus_toc';
import { validatePcmDecodeResult } from './pcm_decode_validation';

export interface DecodeWorkerDeps {
  readonly opus: OpusDecoderFactory;
  /** Where the receiver's "pcm_written" answers arrive. */
  readonly receive: WorkerReceive;
}

/** Where the worker reports; buffers in `transfer` move to the receiver. */
export type DecodeWorkerPost = (message: DecodeWorkerMessage, transfer?: readonly ArrayBuffer[]) => void;

/** PCM travels in blocks of this size: few messages, little held on either side. */
const pcmBlockBytes = 1 << 20;
/** Blocks sent and not yet written; decoding waits beyond this, so a slow file system holds little. */
const maxUnwrittenBlocks = 4;
const progressIntervalMs = 200;

function decisionFields(decision: OpusPacketSizeDecision): PacketSizeFields {
  return {
    selectedPacketByteSize: decision.selectedByteSize,
    packetSizeEvidenceSource: decision.evidenceSource,
    packetSizeSelection: decision.selection,
    packetSizeDecisionConfidence: decision.confidence,
  };
}

/** Gathers PCM into blocks and hands each full block over to the receiver, as fast as it writes them. */
class PcmBlockSender {
  private block = new Uint8Array(pcmBlockBytes);
  /** Buffers of written blocks, filled again instead of new ones. */
  private readonly spare: ArrayBuffer[] = [];
  private length = 0;
  private unwritten = 0;
  private written: (() => void) | null = null;
  /** Bytes sent so far. */
  sent = 0;

  constructor(private readonly post: DecodeWorkerPost) {}

  /** The receiver has written one more block and may hand its buffer back. */
  blockWritten(buffer?: ArrayBuffer): void {
    if (buffer?.byteLength === pcmBlockBytes && this.spare.length < maxUnwrittenBlocks)
      this.spare.push(buffer);
    this.unwritten = Math.max(0, this.unwritten - 1);
    this.written?.();
    this.written = null;
  }

  /** True when the receiver has fallen behind and the caller should wait for it. */
  get behind(): boolean {
    return this.unwritten >= maxUnwrittenBlocks;
  }

  async catchUp(): Promise<void> {
    while (this.behind) await new Promise<void>((resolve) => (this.written = resolve));
  }

  add(samples: Uint8Array): void {
    for (let offset = 0; offset < samples.length;) {
      const taken = Math.min(samples.length - offset, this.block.length - this.length);
      this.block.set(samples.subarray(offset, offset + taken), this.length);
      this.length += taken;
      offset += taken;
      if (this.length === this.block.length) this.flush();
    }
  }

  flush(): void {
    if (this.length === 0) return;
    const filled = this.block.subarray(0, this.length);
    this.post(pcmMessage(filled), [filled.buffer]);
    this.unwritten++;
    this.sent += this.length;
    this.block = new Uint8Array(this.spare.pop() ?? new ArrayBuffer(pcmBlockBytes));
    this.length = 0;
  }
}

/**
 * The packet file's bytes as they arrive from the receiver, a chunk at a time: the next chunk is asked for
 * once less than half a chunk is left, so about two chunks at most are held, in one buffer filled again
 * with each chunk (the bytes `take` gives are valid until the next chunk arrives).
 */
class OpusChunkReader {
  private buffer: Uint8Array;
  /** Bytes of `buffer` that hold the file's bytes, from `offset` on those not taken yet. */
  private length: number;
  private offset = 0;
  private received: number;
  private asked = false;
  private arrived: (() => void) | null = null;

  constructor(
    first: Uint8Array,
    private readonly totalBytes: number,
    private readonly post: DecodeWorkerPost,
  ) {
    this.buffer = first;
    this.length = first.length;
    this.received = first.length;
  }

  accept(bytes: Uint8Array): void {
    const rest = this.length - this.offset;
    if (this.buffer.length >= rest + bytes.length) {
      this.buffer.copyWithin(0, this.offset, this.length);
    } else {
      const larger = new Uint8Array(Math.max(rest + bytes.length, 2 * opusChunkBytes));
      larger.set(this.buffer.subarray(this.offset, this.length));
      this.buffer = larger;
    }
    this.buffer.set(bytes, rest);
    this.length = rest + bytes.length;
    this.offset = 0;
    // A short answer means the file ends there.
    this.received = bytes.length < opusChunkBytes ? this.totalBytes : this.received + bytes.length;
    this.asked = false;
    this.arrived?.();
    this.arrived = null;
  }

  /** The next `size` bytes if they are here, else null (then `more` waits for them). */
  take(size: number): Uint8Array | null {
    const left = this.length - this.offset;
    if (left - size < opusChunkBytes / 2) this.ask();
    if (left < size) return null;
    const bytes = this.buffer.subarray(this.offset, this.offset + size);
    this.offset += size;
    return bytes;
  }

  /** Waits for the next chunk; false once the whole file has arrived. */
  async more(): Promise<boolean> {
    if (this.received >= this.totalBytes) return false;
    this.ask();
    await new Promise<void>((resolve) => (this.arrived = resolve));
    return true;
  }

  private ask(): void {
    if (this.asked || this.received >= this.totalBytes) return;
    this.asked = true;
    this.post(opusWantedMessage());
  }
}

/**
 * The decode worker: takes the bare packet file's bytes in chunks, decides the packet size, decodes every packet to
 * 16 kHz 16-bit PCM sent back in blocks, and reports checkpoints, progress and exactly one result.
 */
export async function decodeInWorker(
  params: DecodeParams,
  post: DecodeWorkerPost,
  deps: DecodeWorkerDeps,
): Promise<void> {
  const logger = AppLogger.of('audio');
  const finish = (result: DecodePcmResult): void => post(resultMessage(result));
  let decision: OpusPacketSizeDecision | null = null;
  let decoder: OpusPacketDecoder | null = null;
  const fail = (code: string, message: string, fields: Partial<DecodePcmResult> = {}): void =>
    finish(
      DecodePcmResult.failure(code, message, { ...(decision ? decisionFields(decision) : {}), ...fields }),
    );

  const reader = new OpusChunkReader(params.opus, params.opusBytes, post);
  let sink: PcmBlockSender | null = null;
  deps.receive((message) => {
    if (!isRawMessage(message)) return;
    if (message.type === 'pcm_written')
      sink?.blockWritten(message.buffer instanceof ArrayBuffer ? message.buffer : undefined);
    else if (message.type === 'opus' && message.bytes instanceof Uint8Array) reader.accept(message.bytes);
  });

  try {
    post(checkpointMessage('worker_started'));
    post(checkpointMessage('input_read_started'));
    const bytes = params.opus;
    if (params.opusBytes === 0) return fail('input_empty', '输入文件为空');
    post(checkpointMessage('input_read'));

    post(checkpointMessage('packet_size_probe_started'));
    const probeStart = now();
    const made = await decidePacketSize(
      bytes,
      defaultOpusPacketProbeDecoderFactory(deps.opus, params.channels),
      params.suggestedOpusFrameByteSize,
    );
    decision = { ...made, probeElapsedMs: now() - probeStart };
    post(checkpointMessage('packet_size_probe_completed'));
    logPacketSizeDecision(logger, decision, params.suggestedOpusFrameByteSize);
    if (decision.probeElapsedMs > OpusPacketSizeDecisionConfig.slowProbeThresholdMs) {
      logger.w(
        `packet_size_trial_decode_slow: elapsedMs=${decision.probeElapsedMs} ` +
          `suggested=${params.suggestedOpusFrameByteSize} selected=${decision.selectedByteSize}`,
      );
    }
    if (decision.selection === OpusPacketSizeSelection.probeFailed) {
      return fail('packet_size_probe_failed', '所有 Opus packet size 候选试解码均失败');
    }
    const size = decision.selectedByteSize;
    const total = Math.floor(params.opusBytes / size);
    if (total === 0) return fail('packet_size_invalid', '无可解码的 Opus packet');

    post(checkpointMessage('decoder_create_started'));
    decoder = await deps.opus.create(16000, params.channels);
    if (decoder === null) return fail('decoder_create_failed', '创建 Opus decoder 失败');
    post(checkpointMessage('decoder_created'));

    const toc = bytes[0] ?? 0;
    const samplesPerFrame = samplesPerFrameForToc(toc);
    const blocks = new PcmBlockSender(post);
    sink = blocks;
    post(checkpointMessage('pcm_sink_opened'));
    logger.d(`TOC=0x${toc.toString(16)}, samplesPerFrame=${samplesPerFrame}`);

    post(progressMessage(0, total));
    let read = 0;
    let decoded = 0;
    let failed = 0;
    let firstPacketDecoded = false;
    let lastPercent = -1;
    let lastProgressAt = 0;
    for (let i = 0; i < total; i++) {
      if (i === 0) post(checkpointMessage('first_packet_decode_started'));
      const offset = i * size;
      let packet = reader.take(size);
      while (packet === null && (await reader.more())) packet = reader.take(size);
      if (packet === null) break;
      read++;
      let samples: Uint8Array;
      try {
        samples = decoder.decode(packet, samplesPerFrame);
      } catch (error) {
        failed++;
        logger.e(`帧解码异常 at ${offset}`, { error });
        continue;
      }
      if (samples.length === 0) {
        failed++;
        continue;
      }
      if (i === 0) {
        post(checkpointMessage('first_packet_decoded'));
        firstPacketDecoded = true;
      }
      blocks.add(samples);
      if (blocks.behind) await blocks.catchUp();
      decoded++;
      const processed = i + 1;
      const percent = Math.floor((processed / total) * 100);
      const at = now();
      if (percent > lastPercent || at - lastProgressAt >= progressIntervalMs || processed === total) {
        post(progressMessage(processed, total, at));
        lastPercent = percent;
        lastProgressAt = at;
      }
    }
    blocks.flush();
    decoder.dispose();
    decoder = null;
    const pcmSize = blocks.sent;
    finish(
      validatePcmDecodeResult(
        {
          success: true,
          decodedFrames: decoded,
          pcmSize,
          totalPackets: read,
          failedFrames: failed,
          firstPacketDecoded,
          ...decisionFields(decision),
          errorCode: null,
          errorMessage: null,
        },
        params.maxCorruptFrameRatio,
      ),
    );
  } catch (error) {
    fail('decode_exception', errorMessageOf(error));
  } finally {
    decoder?.dispose();
  }
}
