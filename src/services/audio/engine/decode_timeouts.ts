import { clamp } from '../../record/decode/decode_words';

// The time budgets of one decode job, from the audio's duration.

const second = 1000;

function wholeSeconds(audioDurationMs: number | null | undefined): number | null {
  return audioDurationMs != null && audioDurationMs > 0 ? Math.ceil(audioDurationMs / 1000) : null;
}

export function prepareTimeoutMs(audioDurationMs?: number | null): number {
  const s = wholeSeconds(audioDurationMs);
  return (s === null ? 15 : clamp(Math.floor(s / 2) + 10, 15, 45)) * second;
}

export function workerStartupTimeoutMs(audioDurationMs?: number | null): number {
  return wholeSeconds(audioDurationMs) === null
    ? 30 * second
    : Math.max(prepareTimeoutMs(audioDurationMs), 30 * second);
}

export function decodeInactivityTimeoutMs(audioDurationMs?: number | null): number {
  const s = wholeSeconds(audioDurationMs);
  return (s === null ? 8 : clamp(Math.floor(s / 6) + 6, 8, 20)) * second;
}

/** The whole worker's life; also bounds a whole decode job in the runtime. */
export function decodeHardTimeoutMs(audioDurationMs?: number | null): number {
  const s = wholeSeconds(audioDurationMs);
  return (s === null ? 45 : clamp(3 * s + 15, 45, 240)) * second;
}

/** The FFmpeg time-out: 2 s per second of audio plus 15 s, within 45 s and 240 s. */
export function ffmpegEncodeTimeoutFor(audioDurationMs?: number | null): number {
  if (audioDurationMs == null || audioDurationMs <= 0) return 45_000;
  return clamp(2 * Math.ceil(audioDurationMs / 1000) + 15, 45, 240) * 1000;
}
