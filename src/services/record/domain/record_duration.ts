/** Whole seconds of `frames` frames; a frame lasts frameLen × 8000 ÷ bitrate ms (20 ms without a bit rate). */
export function recordDurationSeconds(frames: number, frameLen: number, bitrate: number): number {
  const frameMs = bitrate > 0 ? Math.trunc((frameLen * 8000) / bitrate) : 20;
  return Math.trunc((frames * frameMs) / 1000);
}

/** "HH:MM:SS", each part at least two digits (100 hours give "100:00:00"). */
export function formatRecordSeconds(seconds: number): string {
  const parts = [Math.trunc(seconds / 3600), Math.trunc((seconds % 3600) / 60), seconds % 60];
  return parts.map((part) => String(part).padStart(2, '0')).join(':');
}
