/*
 * Checks the layer between the decode runtime and the decoder service, with a fake start function
 * in place of the service. A request goes in, `execute` gives an operation with a result and a
 * cancel, and the tests follow both. They separate a job that reports failure, a start that fails,
 * and a result promise that rejects, since the three reach the caller in different ways.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/logger/app_logger';
import { noPacketSizeFields } from '../../audio/engine/opus_decode_messages';
import { DecodeJobResult, type OpusToMp3Request } from '../../audio/engine/opus_decoder_service';
import { RecordDecodeExecutor } from './record_decode_executor';

// The warning spy sits on the logger's prototype, so without this its calls would carry over into
// the next case and break the exact comparison of warnings.
afterEach(() => vi.restoreAllMocks());

/**
 * The suggested size of 80 differs from the 40 that the fake results select, so the reported
 * length shows which of the two was used.
 */
const request = {
  opusPath: '/d/rec.opus',
  channels: 2,
  suggestedPacketSize: 80,
  audioDurationMs: 5000,
  onEvent: () => undefined,
};

const withSize = (selectedPacketByteSize: number) => ({ ...noPacketSizeFields, selectedPacketByteSize });

describe('RecordDecodeExecutor', () => {
  // The fake start function keeps the job it receives. The comparison pins the renaming of
  // `suggestedPacketSize` to `suggestedOpusFrameByteSize` and the passing on of the same `onEvent`
  // function.
  it('hands the job to the decoder service and its cancel back to the runtime', async () => {
    const cancel = vi.fn(() => Promise.resolve());
    const seen: OpusToMp3Request[] = [];
    const executor = new RecordDecodeExecutor((job) => {
      seen.push(job);
      return { result: Promise.resolve(DecodeJobResult.success(1, '/d/rec.mp3', 2, withSize(40))), cancel };
    });
    const operation = await executor.execute(request);
    expect(seen).toEqual([
      {
        opusPath: '/d/rec.opus',
        audioDurationMs: 5000,
        channels: 2,
        suggestedOpusFrameByteSize: 80,
        onEvent: request.onEvent,
      },
    ]);
    await operation.cancel();
    expect(cancel).toHaveBeenCalledOnce();
  });

  // The last column tells whether the suggested size had to stand in for a missing selected one:
  // 40 is reported as 40 without a warning, a missing size becomes 80 with one. This holds for
  // successes and failures alike.
  it.each([
    [
      'a success with its selected size',
      DecodeJobResult.success(1, '/d/rec.mp3', 2, withSize(40)),
      { success: true, detectedOpusFrameLen: 40, outputPath: '/d/rec.mp3', errorCode: null },
      false,
    ],
    [
      'a success without a selected size as the suggested one',
      DecodeJobResult.success(1, '/d/rec.mp3', 2, noPacketSizeFields),
      { success: true, detectedOpusFrameLen: 80, outputPath: '/d/rec.mp3' },
      true,
    ],
    [
      'a failure with its code and selected size',
      DecodeJobResult.failure('decode_corrupted', 'bad', withSize(40)),
      { success: false, detectedOpusFrameLen: 40, errorCode: 'decode_corrupted', errorMessage: 'bad' },
      false,
    ],
    [
      'a failure without a code as "decode_failed"',
      { ...DecodeJobResult.failure('x', null), errorCode: null },
      { success: false, detectedOpusFrameLen: 80, errorCode: 'decode_failed', errorMessage: null },
      true,
    ],
  ])('maps %s', async (_, job, expected, fallback) => {
    // Spying on the prototype catches the warning from whichever logger instance the executor
    // uses.
    const warn = vi.spyOn(AppLogger.prototype, 'w');
    const executor = new RecordDecodeExecutor(() => ({
      result: Promise.resolve(job),
      cancel: () => Promise.resolve(),
    }));
    // Two awaits are needed: the inner one gives the operation, the outer one its result.
    expect(await (await executor.execute(request)).result).toMatchObject(expected);
    // Compares the full list of warnings, so a repeated warning fails as much as a missing one.
    expect(warn.mock.calls.map(([line]) => line)).toEqual(
      fallback
        ? [
            'packet_size_fallback: selectedPacketByteSize missing, using suggestedOpusFrameLen=80 opusPath=/d/rec.opus',
          ]
        : [],
    );
  });

  // A start can fail by throwing at once or by returning a rejected promise, and both must end in
  // the same result, so the runtime needs no separate path for them.
  it.each([
    [
      'throws',
      () => {
        throw new Error('no worker');
      },
    ],
    ['fails to fetch the service', () => Promise.reject(new Error('no worker'))],
  ])('turns a start that %s into a finished "unexpected_exception" failure', async (_, start) => {
    const executor = new RecordDecodeExecutor(start);
    const operation = await executor.execute(request);
    expect(await operation.result).toEqual({
      success: false,
      detectedOpusFrameLen: 80,
      outputPath: null,
      errorCode: 'unexpected_exception',
      errorMessage: 'no worker',
    });
    // There is no job to stop here, yet cancel must still resolve, so a caller can cancel without
    // knowing that the start failed.
    await expect(operation.cancel()).resolves.toBeUndefined();
  });

  // Once a job has started, a rejection is not turned into a failure result: `execute` itself
  // resolves, and the error surfaces when the result is awaited.
  it("passes an error of the service's result on as an error", async () => {
    const executor = new RecordDecodeExecutor(() => ({
      result: Promise.reject(new Error('lost')),
      cancel: () => Promise.resolve(),
    }));
    await expect((await executor.execute(request)).result).rejects.toThrow('lost');
  });
});
