import { AppLogger } from '../../../core/logger/app_logger';
import { errorMessageOf } from '../../../core/utils/error_message';
import type {
  DecodeJobOperation,
  DecodeJobResult,
  OpusToMp3Request,
} from '../../audio/engine/opus_decoder_service';
import type { DecodeProgressEvent } from './decode_words';

/** The outcome of one decode job as the runtime stores it. */
export interface DecodeExecutionResult {
  readonly success: boolean;
  /** The Opus packet size the decoder settled on. */
  readonly detectedOpusFrameLen: number | null;
  /** The MP3 written. */
  readonly outputPath: string | null;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
}

export const DecodeExecutionResult = {
  success(detectedOpusFrameLen: number | null, outputPath: string | null): DecodeExecutionResult {
    return { success: true, detectedOpusFrameLen, outputPath, errorCode: null, errorMessage: null };
  },
  failure(
    errorCode: string,
    errorMessage: string | null,
    detectedOpusFrameLen: number | null = null,
  ): DecodeExecutionResult {
    return { success: false, detectedOpusFrameLen, outputPath: null, errorCode, errorMessage };
  },
};

/** A started job: its one result, and a cancel that resolves once the work has stopped. */
export interface DecodeExecutionOperation {
  readonly result: Promise<DecodeExecutionResult>;
  cancel(): Promise<void>;
}

export const DecodeExecutionOperation = {
  /** An operation whose result is already there and whose cancel does nothing. */
  completed(result: DecodeExecutionResult): DecodeExecutionOperation {
    return { result: Promise.resolve(result), cancel: () => Promise.resolve() };
  },
};

/** The decoder service's start function; it may have to fetch the service first. */
export type StartOpusToMp3 = (request: OpusToMp3Request) => DecodeJobOperation | Promise<DecodeJobOperation>;

export interface DecodeExecutionRequest {
  readonly opusPath: string;
  readonly channels: number;
  readonly suggestedPacketSize: number;
  readonly audioDurationMs: number;
  readonly onEvent: (event: DecodeProgressEvent) => void;
}

/** Runs one decode job through the decoder service and maps its result for the runtime. */
export class RecordDecodeExecutor {
  private readonly logger = AppLogger.of('audio');

  constructor(private readonly startOpusToMp3: StartOpusToMp3) {}

  async execute(request: DecodeExecutionRequest): Promise<DecodeExecutionOperation> {
    const suggested = request.suggestedPacketSize;
    let operation: DecodeJobOperation;
    try {
      operation = await this.startOpusToMp3({
        opusPath: request.opusPath,
        audioDurationMs: request.audioDurationMs,
        channels: request.channels,
        suggestedOpusFrameByteSize: suggested,
        onEvent: request.onEvent,
      });
    } catch (error) {
      return DecodeExecutionOperation.completed(
        DecodeExecutionResult.failure('unexpected_exception', errorMessageOf(error), suggested),
      );
    }
    const detected = (job: DecodeJobResult): number => {
      if (job.selectedPacketByteSize !== null) return job.selectedPacketByteSize;
      this.logger.w(
        `packet_size_fallback: selectedPacketByteSize missing, using suggestedOpusFrameLen=${suggested} ` +
          `opusPath=${request.opusPath}`,
      );
      return suggested;
    };
    return {
      result: operation.result.then((job) =>
        job.success
          ? DecodeExecutionResult.success(detected(job), job.outputPath)
          : DecodeExecutionResult.failure(job.errorCode ?? 'decode_failed', job.errorMessage, detected(job)),
      ),
      cancel: operation.cancel,
    };
  }
}
