/** Pacing and sizes of the data transfer. */
export const OtaTransferConfig = {
  /** Packet size until the start reply sets it. */
  defaultPacketSize: 512,
  eraseBlockSize: 4096,
  packetDelayMs: 10,
  /** Per erase-block boundary a packet crossed. */
  guardDelayMs: 25,
  commandTimeoutMs: 10_000,
  segmentRetryDelayMs: 200,
  packetRetryDelayMs: 10,
  maxSegmentAttempts: 3,
  maxPacketAttempts: 3,
  maxCommandAttempts: 3,
} as const;

/** About a hundredth of the image, at least 4096 bytes, in whole 4096-byte blocks: never more than 100 segments. */
export function otaSegmentSize(imageSize: number): number {
  const block = OtaTransferConfig.eraseBlockSize;
  const hundredth = Math.ceil(imageSize / 100);
  return Math.ceil(Math.max(hundredth, block) / block) * block;
}
