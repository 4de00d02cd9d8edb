/*
 * Turns a packet file into an MP3 in two steps: a worker decodes the packets to a temporary PCM
 * file, then FFmpeg encodes that file. startOpusToMp3 sets the order, and the step that is running
 * places its own stop function in a shared variable, so a single cancel reaches whichever step is
 * active. Failures come back as result values with an error code, while progress goes out through
 * an optional callback. The temporary PCM is removed after success and failure alike, and the MP3
 * is kept when its file has been checked. The packet-size fields found by the PCM step are carried
 * into the job's result.
 */
import { AppLogger } from '../../../core/logger/app_logger';
import { now } from '../../../core/utils/clock';
import { errorMessageOf } from '../../../core/utils/error_message';
import { nothingPrepared, type FfmpegPort } from '../../../platform/ffmpeg';
import type { FileSystem } from '../../../platform/fs';
import type { WorkerSpawner } from '../../../platform/workers';
import { clamp, DecodePhase, DecodeProgressEvent } from '../../record/decode/decode_words';
import {
  noPacketSizeFields,
  type DecodeParams,
  type DecodePcmResult,
  type PacketSizeFields,
} from './opus_decode_messages';
import { ffmpegEncodeTimeoutFor } from './decode_timeouts';
import { startDecodePcmWithWorker, type DecodePcmOperation } from './opus_decode_supervisor';

/** Outcome of one Opus-to-MP3 job. */
export interface DecodeJobResult extends PacketSizeFields {
  readonly success: boolean;
  /** The MP3 path on success. */
  readonly outputPath: string | null;
  readonly decodedFrames: number;
  readonly pcmSize: number;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
}

export const DecodeJobResult = {
  success(
    decodedFrames: number,
    outputPath: string,
    pcmSize: number,
    packetSize: PacketSizeFields,
  ): DecodeJobResult {
    return {
      ...packetSize,
      success: true,
      outputPath,
      decodedFrames,
      pcmSize,
      errorCode: null,
      errorMessage: null,
    };
  },
  // Frame count and PCM size are zero here even if the PCM step had finished, so they carry
  // meaning on success alone. When packetSize is left out, withPacketDecision can still fill in
  // the PCM step's fields afterwards.
  failure(
    errorCode: string,
    errorMessage: string | null,
    packetSize: PacketSizeFields = noPacketSizeFields,
  ): DecodeJobResult {
    return {
      ...packetSize,
      success: false,
      outputPath: null,
      decodedFrames: 0,
      pcmSize: 0,
      errorCode,
      errorMessage,
    };
  },
};

/** A running job (or encoding step): its one result, and a cancel that may be called at any time. */
export interface DecodeJobOperation {
  readonly result: Promise<DecodeJobResult>;
  readonly cancel: () => Promise<void>;
}

export type FfmpegEncodingOperation = DecodeJobOperation;

/**
 * startOpusToMp3 fills the gaps: one channel, a suggested packet size of 80 bytes, and a null
 * duration. Without a duration the encoding step sends no statistics-based progress and FFmpeg
 * gets no expected input size.
 */
export interface OpusToMp3Request {
  readonly opusPath: string;
  readonly audioDurationMs?: number | null;
  readonly channels?: number;
  readonly suggestedOpusFrameByteSize?: number;
  readonly onEvent?: ((event: DecodeProgressEvent) => void) | null;
}

/**
 * decodedFrames, pcmSize and the packet-size fields play no part in the encoding. They ride along
 * so that the encoding result can repeat what the PCM step found.
 */
export interface FfmpegEncodingRequest extends PacketSizeFields {
  readonly audioDurationMs: number | null;
  readonly command: readonly string[];
  readonly decodedFrames: number;
  readonly onEvent: ((event: DecodeProgressEvent) => void) | null;
  readonly outputPath: string;
  readonly pcmSize: number;
}

/** What the job touches of the file system: the packet file in, the PCM file and its clean-up. */
export type OpusDecoderFiles = Pick<FileSystem, 'exists' | 'stat' | 'delete' | 'readRange' | 'openWriter'>;

export interface OpusDecoderServiceDeps {
  readonly files: OpusDecoderFiles;
  readonly ffmpeg: FfmpegPort;
  readonly decodeWorkers: WorkerSpawner<DecodeParams>;
  /** The largest accepted share of failed packets. */
  readonly maxCorruptFrameRatio?: number;
}

/**
 * Anchored at the end and blind to case: "a.OPUS" passes, "a.opus.bak" does not.
 */
const opusSuffix = /\.opus$/i;
const statisticsIntervalMs = 200;
/** Refused before any file is touched: the derived MP3 path would be the input itself. */
const inputNotOpusCode = 'input_not_opus';

/**
 * A path without the suffix comes back unchanged, so the caller has to test the suffix first;
 * otherwise FFmpeg's output and the clean-up would both point at the recording.
 */
function mp3PathFor(opusPath: string): string {
  return opusPath.replace(opusSuffix, '.mp3');
}

/**
 * The suffix is appended, not swapped: "a.opus" gives "a.opus.temp.pcm", which can clash with
 * neither the input nor "a.mp3".
 */
function pcmPathFor(opusPath: string): string {
  return `${opusPath}.temp.pcm`;
}

/**
 * Raw PCM has no header, so sample format, rate and channel count must stand before -i, where
 * FFmpeg reads them as a description of the input. The options after the input path apply to the
 * MP3. With -y an MP3 left at that path is overwritten without a question.
 */
export function ffmpegMp3Arguments(pcmPath: string, mp3Path: string, channels: number): string[] {
  return [
    '-y',
    '-f',
    's16le',
    '-ar',
    '16000',
    '-ac',
    String(channels),
    '-i',
    pcmPath,
    '-c:a',
    'libmp3lame',
    '-compression_level',
    '2',
    '-q:a',
    '4',
    mp3Path,
  ];
}

/** 16 kHz 16-bit PCM of that length. */
function expectedPcmBytes(audioDurationMs: number, channels: number): number {
  // Rounding to whole samples comes before the multiplication, so the result is a whole number of
  // sample frames. 1500 ms in mono: 24000 samples, 48000 bytes; in stereo 96000 bytes.
  return Math.round((audioDurationMs * 16000) / 1000) * 2 * channels;
}

/**
 * Picks out the four fields by name, so that spreading the result into another object cannot also
 * bring in a success flag or an error code.
 */
function packetSizeOf(result: PacketSizeFields): PacketSizeFields {
  return {
    selectedPacketByteSize: result.selectedPacketByteSize,
    packetSizeEvidenceSource: result.packetSizeEvidenceSource,
    packetSizeSelection: result.packetSizeSelection,
    packetSizeDecisionConfidence: result.packetSizeDecisionConfidence,
  };
}

function hasPacketSize(fields: PacketSizeFields): boolean {
  return (
    fields.selectedPacketByteSize !== null ||
    fields.packetSizeEvidenceSource !== null ||
    fields.packetSizeSelection !== null ||
    fields.packetSizeDecisionConfidence !== null
  );
}

/** Turns a recording's bare Opus packet file into an MP3 beside it: a PCM step in a worker, then FFmpeg. */
export class OpusDecoderService {
  readonly maxCorruptFrameRatio: number;
  private readonly logger = AppLogger.of('audio');

  constructor(private readonly deps: OpusDecoderServiceDeps) {
    // Only null or undefined takes the default; an explicit 0 is kept.
    this.maxCorruptFrameRatio = deps.maxCorruptFrameRatio ?? 0.1;
  }

  /**
   * Returns at once with the handle while the job runs on. The result is meant to resolve in every
   * case, so callers read success and errorCode instead of catching.
   */
  startOpusToMp3(request: OpusToMp3Request): DecodeJobOperation {
    const channels = request.channels ?? 1;
    const suggested = request.suggestedOpusFrameByteSize ?? 80;
    const durationMs = request.audioDurationMs ?? null;
    const opusPath = request.opusPath;
    const onEvent = request.onEvent ?? null;
    // Shared between cancel and run. The flag is read again after the awaited steps, because a
    // cancel can arrive during any of them.
    let cancelled = false;
    let cancelAction: (() => Promise<void>) | null = null;
    const preparing = new AbortController();

    // The flag is set before the active step is stopped, so that when the step ends because of the
    // stop, run already takes it for a cancellation. The promise settles when the step's stop has
    // returned, which can be before the files are deleted; wait for the result to know that. A
    // failing stop is logged and not passed on.
    const cancel = async (): Promise<void> => {
      cancelled = true;
      preparing.abort();
      try {
        await cancelAction?.();
      } catch (error) {
        this.logger.e('取消解码任务失败', { error });
      }
    };

    if (!opusSuffix.test(opusPath)) {
      const message = `输入文件不是 .opus 文件: ${opusPath}`;
      this.logger.e(message);
      onEvent?.(DecodeProgressEvent.failed(inputNotOpusCode, message));
      return { result: Promise.resolve(DecodeJobResult.failure(inputNotOpusCode, message)), cancel };
    }

    const mp3Path = mp3PathFor(opusPath);
    const pcmPath = pcmPathFor(opusPath);
    // Shared ending for a cancel noticed at any stage. The MP3 goes as well, since FFmpeg may have
    // written part of it. pcm is null when the cancel came before the PCM step gave a result.
    const cancelledEnding = async (pcm: DecodePcmResult | null): Promise<DecodeJobResult> => {
      await this.deleteFileIfExists(pcmPath);
      await this.deleteFileIfExists(mp3Path);
      return this.withPacketDecision(DecodeJobResult.failure('cancelled', '解码任务已取消'), pcm);
    };

    const run = async (): Promise<DecodeJobResult> => {
      this.logger.d('----------------------------------');
      this.logger.d(`输入文件: ${opusPath}`);
      this.logger.d(`参数: channels=${channels}, suggestedOpusFrameByteSize=${suggested}`);
      onEvent?.(DecodeProgressEvent.running(DecodePhase.preparing, { timestampMs: now() }));
      let pcm: DecodePcmResult | null = null;
      // FFmpeg loads, and may start encoding, while the packets are decoded; its own time-out covers what
      // is left once the PCM is whole.
      const prepared =
        this.deps.ffmpeg.prepare?.(
          ffmpegMp3Arguments(pcmPath, mp3Path, channels),
          durationMs === null ? null : expectedPcmBytes(durationMs, channels),
          preparing.signal,
        ) ?? nothingPrepared;
      try {
        const decode: DecodePcmOperation = this.startDecodePcmWithWorker({
          audioDurationMs: durationMs,
          channels,
          onEvent,
          opusPath,
          pcmPath,
          suggestedOpusFrameByteSize: suggested,
          // The PCM goes through the writer of the prepared task, which is how encoding can begin
          // before decoding has ended.
          openPcmWriter: () => prepared.openInput(),
        });
        // Nothing is awaited in run before this point, so the stop function is in place before the
        // caller receives the handle.
        cancelAction = decode.cancel;
        pcm = await decode.result;
        // The flag covers a cancel through this handle, the code a cancellation reported by the
        // PCM step itself. The prepared FFmpeg task is given up before the files it was set up for
        // are deleted.
        if (cancelled || pcm.errorCode === 'cancelled') {
          await prepared.abandon();
          return await cancelledEnding(pcm);
        }
        if (!pcm.success) {
          await prepared.abandon();
          await this.deleteFileIfExists(pcmPath);
          await this.deleteFileIfExists(mp3Path);
          const code = pcm.errorCode ?? 'decode_failed';
          onEvent?.(DecodeProgressEvent.failed(code, pcm.errorMessage, { phase: DecodePhase.decoding }));
          return DecodeJobResult.failure(code, pcm.errorMessage, packetSizeOf(pcm));
        }

        this.logger.d(`PCM 解码完成: 共 ${pcm.decodedFrames} 帧, 大小: ${pcm.pcmSize} bytes`);
        onEvent?.(DecodeProgressEvent.running(DecodePhase.encoding, { phaseProgress: 0.0 }));
        // onStop swaps the finished decoder's cancel for the encoder's stop before FFmpeg is
        // started, so a cancel from here on reaches the encoding.
        const encoded = await this.encodeWithTimeout(
          {
            audioDurationMs: durationMs,
            command: ffmpegMp3Arguments(pcmPath, mp3Path, channels),
            decodedFrames: pcm.decodedFrames,
            // Progress that arrives after a cancel is dropped, so a listener does not see a
            // cancelled job move on.
            onEvent: (event) => {
              if (!cancelled) onEvent?.(event);
            },
            outputPath: mp3Path,
            pcmSize: pcm.pcmSize,
            ...packetSizeOf(pcm),
          },
          (stop) => (cancelAction = stop),
        );

        // Encoding is over either way, so the PCM can go before the outcome is looked at. A cancel
        // that lands during this deletion is still caught by the next check, and then even a
        // finished MP3 is removed.
        await this.deleteFileIfExists(pcmPath);
        if (cancelled) return await cancelledEnding(pcm);
        // The await matters: without it a rejection would skip the catch block below and its
        // clean-up.
        if (encoded.success) return await this.finishSuccessfulEncoding(encoded, mp3Path, onEvent, pcm);
        await this.deleteFileIfExists(mp3Path);
        if (encoded.errorCode === 'ffmpeg_timeout') this.logger.e(encoded.errorMessage ?? 'FFmpeg 编码超时');
        else this.logger.e(`FFmpeg 错误日志:\n${encoded.errorMessage ?? '转码失败'}`);
        const code = encoded.errorCode ?? 'ffmpeg_failed';
        onEvent?.(DecodeProgressEvent.failed(code, encoded.errorMessage, { phase: DecodePhase.encoding }));
        return this.withPacketDecision(
          DecodeJobResult.failure(code, encoded.errorMessage, packetSizeOf(encoded)),
          pcm,
        );
      } catch (error) {
        // A failure to stop the prepared task is logged here so that it cannot replace the
        // original error in the result.
        await prepared
          .abandon()
          .catch((reason: unknown) => this.logger.e('FFmpeg 预备任务停止失败', { error: reason }));
        // Stopping a step can itself make it throw, for example when FFmpeg's start is aborted.
        // Such an error is reported as cancelled and not as an unexpected exception.
        if (cancelled) return await cancelledEnding(pcm);
        this.logger.e('解码任务异常', { error });
        await this.deleteFileIfExists(pcmPath);
        await this.deleteFileIfExists(mp3Path);
        onEvent?.(DecodeProgressEvent.failed('unexpected_exception', errorMessageOf(error)));
        return this.withPacketDecision(
          DecodeJobResult.failure('unexpected_exception', errorMessageOf(error)),
          pcm,
        );
      }
    };

    // Covers what run throws outside its own try block, such as a progress callback that fails on
    // the first event.
    const result = run().catch((error: unknown) => {
      this.logger.e('解码任务异常', { error });
      return DecodeJobResult.failure('unexpected_exception', errorMessageOf(error));
    });
    return { result, cancel };
  }

  startDecodePcmWithWorker(request: Parameters<typeof startDecodePcmWithWorker>[0]): DecodePcmOperation {
    return startDecodePcmWithWorker(request, {
      spawner: this.deps.decodeWorkers,
      maxCorruptFrameRatio: this.maxCorruptFrameRatio,
      files: this.deps.files,
    });
  }

  /** Starts FFmpeg; resolves once it runs. An abort before that stops the start, which then fails. */
  async startFfmpegEncoding(
    request: FfmpegEncodingRequest,
    signal?: AbortSignal,
  ): Promise<FfmpegEncodingOperation> {
    // Set when the run ends and when it is cancelled, so that statistics arriving late produce no
    // event.
    let complete = false;
    // Starting at -1 lets the first report through even when it rounds down to 0 percent.
    let lastPercent = -1;
    let lastSentAt = 0;
    const packetSize = packetSizeOf(request);
    const durationMs = request.audioDurationMs;
    const session = await this.deps.ffmpeg.execute(
      request.command,
      {
        onStatistics: ({ timeMs }) => {
          if (complete || durationMs === null || durationMs <= 0 || timeMs <= 0) return;
          const share = clamp(timeMs / durationMs, 0, 1);
          const percent = Math.floor(share * 100);
          const at = now();
          // A report is skipped when the whole percent has not risen, less than 200 ms have passed
          // and the end is not reached. With a duration of 10000 ms, 2550 ms gives 25 percent and
          // is sent; 2590 ms shortly after is skipped; 2600 ms gives 26 and goes out at once.
          if (percent <= lastPercent && at - lastSentAt < statisticsIntervalMs && share < 1) return;
          lastPercent = percent;
          lastSentAt = at;
          request.onEvent?.(DecodeProgressEvent.running(DecodePhase.encoding, { phaseProgress: share }));
        },
      },
      signal,
    );
    // Return code 0 counts as success here without a look at the file; finishSuccessfulEncoding
    // does that check later. Otherwise FFmpeg's log becomes the error message.
    const result = session.outcome.then(({ returnCode, log }) => {
      complete = true;
      if (returnCode === 0) {
        return DecodeJobResult.success(
          request.decodedFrames,
          request.outputPath,
          request.pcmSize,
          packetSize,
        );
      }
      return DecodeJobResult.failure('ffmpeg_failed', log.length > 0 ? log : '转码失败', packetSize);
    });
    return {
      result,
      cancel: async () => {
        complete = true;
        await session.cancel();
      },
    };
  }

  /** A failure when the MP3 is missing or empty, else null. */
  async validateSuccessfulMp3Output(path: string): Promise<DecodeJobResult | null> {
    const entry = await this.deps.files.stat(path);
    if (entry === null)
      return DecodeJobResult.failure('ffmpeg_output_invalid', 'FFmpeg 返回 success，但输出 mp3 不存在');
    if (entry.size <= 0) {
      return DecodeJobResult.failure('ffmpeg_output_invalid', 'FFmpeg 返回 success，但输出 mp3 为空文件');
    }
    return null;
  }

  /**
   * Errors are logged and swallowed, so a failed clean-up does not change the outcome of the job.
   */
  async deleteFileIfExists(path: string): Promise<void> {
    try {
      if (await this.deps.files.exists(path)) await this.deps.files.delete(path);
    } catch (error) {
      this.logger.e(`删除文件失败: ${path}`, { error });
    }
  }

  /**
   * Runs FFmpeg under its time-out, which counts from the start request: a core that never loads or an
   * input that never arrives times out like a run that never ends. `onStop` gets what stops it at any point.
   */
  private async encodeWithTimeout(
    request: FfmpegEncodingRequest,
    onStop: (stop: () => Promise<void>) => void,
  ): Promise<DecodeJobResult> {
    const timeoutMs = ffmpegEncodeTimeoutFor(request.audioDurationMs);
    const startup = new AbortController();
    let encoding: FfmpegEncodingOperation | null = null;
    // Works in both phases: while FFmpeg is starting the abort signal ends the start, and once a
    // session is known its own cancel is called.
    const stop = async (): Promise<void> => {
      startup.abort();
      await encoding?.cancel();
    };
    onStop(stop);
    let timer: ReturnType<typeof setTimeout> | null = null;
    let expired = false;
    const timedOut = new Promise<DecodeJobResult>((resolve) => {
      timer = setTimeout(() => {
        // Set before stop is called, so a run that ends because of that stop is recognised below
        // and answered with the time-out failure, not with its own error.
        expired = true;
        const failure = DecodeJobResult.failure(
          'ffmpeg_timeout',
          `FFmpeg 编码超过最大时长: timeoutMs=${timeoutMs}`,
          packetSizeOf(request),
        );
        // The run is stopped before the job removes its files, so nothing is written after.
        stop()
          .catch((error: unknown) => this.logger.e('取消超时 FFmpeg session 失败', { error }))
          .finally(() => resolve(failure));
      }, timeoutMs);
    });
    const run = async (): Promise<DecodeJobResult> => {
      const started = await this.startFfmpegEncoding(request, startup.signal);
      // Until this assignment stop has no session to cancel and can only abort the signal, hence
      // the check that follows.
      encoding = started;
      // A stop that came while FFmpeg was starting.
      if (startup.signal.aborted) await started.cancel();
      return started.result;
    };
    try {
      // A run ended or refused by the time-out's own stop still counts as timed out.
      return await Promise.race([
        run().then(
          (result) => (expired ? timedOut : result),
          (error: unknown) => {
            if (expired) return timedOut;
            throw error;
          },
        ),
        timedOut,
      ]);
    } finally {
      // Otherwise the timer would still fire after a finished run and call stop on a session that
      // has ended.
      if (timer !== null) clearTimeout(timer);
    }
  }

  /**
   * A return code of 0 is not enough: the MP3 must exist and hold at least one byte before the
   * completed event is sent. An output that fails this check is deleted and reported as a failure
   * of the encoding phase.
   */
  private async finishSuccessfulEncoding(
    encoded: DecodeJobResult,
    mp3Path: string,
    onEvent: ((event: DecodeProgressEvent) => void) | null,
    pcm: DecodePcmResult,
  ): Promise<DecodeJobResult> {
    const outputPath = encoded.outputPath ?? mp3Path;
    const invalid = await this.validateSuccessfulMp3Output(outputPath);
    if (invalid === null) {
      this.logger.i(`转码成功: ${outputPath}`);
      onEvent?.(DecodeProgressEvent.completed());
      return encoded;
    }
    await this.deleteFileIfExists(outputPath);
    this.logger.e(invalid.errorMessage ?? 'FFmpeg 输出文件无效');
    const code = invalid.errorCode ?? 'ffmpeg_output_invalid';
    onEvent?.(DecodeProgressEvent.failed(code, invalid.errorMessage, { phase: DecodePhase.encoding }));
    return this.withPacketDecision(
      DecodeJobResult.failure(code, invalid.errorMessage, packetSizeOf(encoded)),
      pcm,
    );
  }

  /** A failure keeps its own packet-size fields, else those of the PCM step. */
  private withPacketDecision(failure: DecodeJobResult, pcm: DecodePcmResult | null): DecodeJobResult {
    // The four fields are taken from one source as a set. A failure with even one of them filled
    // in is left as it is, so values from two steps are not mixed.
    if (hasPacketSize(failure) || pcm === null) return failure;
    return { ...failure, ...packetSizeOf(pcm) };
  }
}
