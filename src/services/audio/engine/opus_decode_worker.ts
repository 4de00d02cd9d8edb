import { AppLogger } from '../../../core/logger/app_logger';
import { now } from '../../../core/utils/clock';
import { errorMessageOf } from '../../../core/utils/error_message';
import type { FileSystem } from '../../../platform/fs';
import type { OpusDecoderFactory, OpusPacketDecoder } from '../../../platform/opus';
import {
  checkpointMessage,
  DecodePcmResult,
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

/** What the worker reads of the file system. */
export type DecodeWorkerFiles = Pick<FileSystem, 'exists' | 'readBytes' | 'stat'>;

/** The PCM file, open for sequential writes. */
export interface PcmFileWriter {
  /** Appends the bytes; the caller may reuse them once this resolves. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface DecodeWorkerDeps {
  readonly files: DecodeWorkerFiles;
  /** Creates or truncates the file and opens it for writing. */
  readonly openPcmFile: (path: string) => Promise<PcmFileWriter>;
  readonly opus: OpusDecoderFactory;
}

const framesPerWrite = 50;
const progressIntervalMs = 200;

function decisionFields(decision: OpusPacketSizeDecision): PacketSizeFields {
  return {
    selectedPacketByteSize: decision.selectedByteSize,
    packetSizeEvidenceSource: decision.evidenceSource,
    packetSizeSelection: decision.selection,
    packetSizeDecisionConfidence: decision.confidence,
  };
}

/** Buffers PCM and writes it to the file in blocks. */
class PcmSink {
  private block: Uint8Array;
  private length = 0;

  constructor(
    private readonly writer: PcmFileWriter,
    private readonly blockBytes: number,
  ) {
    this.block = new Uint8Array(blockBytes * 2);
  }

  /** Buffers the samples; true when a block is full and should be flushed. */
  add(samples: Uint8Array): boolean {
    if (this.length + samples.length > this.block.length) {
      const grown = new Uint8Array((this.length + samples.length) * 2);
      grown.set(this.block.subarray(0, this.length));
      this.block = grown;
    }
    this.block.set(samples, this.length);
    this.length += samples.length;
    return this.length >= this.blockBytes;
  }

  async flush(): Promise<void> {
    if (this.length === 0) return;
    const filled = this.block.subarray(0, this.length);
    this.length = 0;
    await this.writer.write(filled);
  }
}

/**
 * The decode worker: reads the bare packet file, decides the packet size, decodes every packet to 16 kHz
 * 16-bit PCM into the PCM file and reports checkpoints, progress and exactly one result through `post`.
 */
export async function decodeInWorker(
  params: DecodeParams,
  post: (message: DecodeWorkerMessage) => void,
  deps: DecodeWorkerDeps,
): Promise<void> {
  const logger = AppLogger.of('audio');
  const finish = (result: DecodePcmResult): void => post(resultMessage(result));
  let decision: OpusPacketSizeDecision | null = null;
  let decoder: OpusPacketDecoder | null = null;
  let pcmFile: PcmFileWriter | null = null;
  const fail = (code: string, message: string, fields: Partial<DecodePcmResult> = {}): void =>
    finish(
      DecodePcmResult.failure(code, message, { ...(decision ? decisionFields(decision) : {}), ...fields }),
    );

  try {
    post(checkpointMessage('worker_started'));
    post(checkpointMessage('input_read_started'));
    if (!(await deps.files.exists(params.opusPath))) return fail('input_missing', '输入文件不存在');
    const bytes = await deps.files.readBytes(params.opusPath);
    if (bytes.length === 0) return fail('input_empty', '输入文件为空');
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
    const total = Math.floor(bytes.length / size);
    if (total === 0) return fail('packet_size_invalid', '无可解码的 Opus packet');

    post(checkpointMessage('decoder_create_started'));
    decoder = await deps.opus.create(16000, params.channels);
    if (decoder === null) return fail('decoder_create_failed', '创建 Opus decoder 失败');
    post(checkpointMessage('decoder_created'));

    const toc = bytes[0] ?? 0;
    const samplesPerFrame = samplesPerFrameForToc(toc);
    pcmFile = await deps.openPcmFile(params.pcmPath);
    const sink = new PcmSink(pcmFile, params.channels * samplesPerFrame * 2 * framesPerWrite);
    post(checkpointMessage('pcm_sink_opened'));
    logger.d(`TOC=0x${toc.toString(16)}, samplesPerFrame=${samplesPerFrame}`);

    post(progressMessage(0, total));
    let decoded = 0;
    let failed = 0;
    let firstPacketDecoded = false;
    let lastPercent = -1;
    let lastProgressAt = 0;
    for (let i = 0; (i + 1) * size <= bytes.length; i++) {
      if (i === 0) post(checkpointMessage('first_packet_decode_started'));
      const offset = i * size;
      let samples: Uint8Array;
      try {
        samples = decoder.decode(bytes.subarray(offset, offset + size), samplesPerFrame);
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
      if (sink.add(samples)) await sink.flush();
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
    await sink.flush();
    await pcmFile.close();
    pcmFile = null;
    decoder.dispose();
    decoder = null;
    const pcmSize = (await deps.files.stat(params.pcmPath))?.size ?? 0;
    finish(
      validatePcmDecodeResult(
        {
          success: true,
          decodedFrames: decoded,
          pcmSize,
          totalPackets: total,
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
    await pcmFile?.close().catch((error: unknown) => logger.e('PCM 文件关闭失败', { error }));
  }
}
