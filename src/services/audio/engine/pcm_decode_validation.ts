/*
 * Downgrades a reported decode success to a failure when its counters contradict it. The first
 * packet is judged before empty output and empty output before the share of failed frames, so the
 * earliest match decides the error code.
 */
import type { DecodePcmResult } from './opus_decode_messages';

/** A successful PCM result unchanged, or the failure its counters call for; failures keep every field. */
export function validatePcmDecodeResult(
  result: DecodePcmResult,
  maxCorruptFrameRatio: number,
): DecodePcmResult {
  if (!result.success) return result;
  const fail = (errorCode: string, errorMessage: string): DecodePcmResult => ({
    ...result,
    success: false,
    errorCode,
    errorMessage,
  });
  if (!result.firstPacketDecoded) {
    return fail('decode_first_packet_failed', '首个 Opus packet 解码失败，已拒绝继续生成音频');
  }
  if (result.decodedFrames === 0 || result.pcmSize === 0) {
    return fail('decode_empty_pcm', '解码出的 PCM 为空或无效');
  }
  // The comparison is strict: with a limit of 0.1, 10 failures in 100 packets pass and 11 fail as
  // "11.0%". Zero packets skip the division.
  if (result.totalPackets > 0 && result.failedFrames / result.totalPackets > maxCorruptFrameRatio) {
    const percent = ((result.failedFrames / result.totalPackets) * 100).toFixed(1);
    const threshold = (maxCorruptFrameRatio * 100).toFixed(1);
    return fail('decode_corrupted', `坏帧比例 ${percent}% 超过阈值 ${threshold}%`);
  }
  return result;
}
