/** Opus packet decoding (libopus), one packet at a time, without forward error correction. */
export interface OpusPacketDecoder {
  /**
   * Decodes one non-empty packet into interleaved signed 16-bit little-endian samples. `frameSize` is the
   * most samples per channel the caller accepts, as libopus's own buffer size. Fails on a libopus error
   * (a negative result), including a packet longer than `frameSize`; a packet that yields no samples gives
   * an empty array. The bytes are valid until the next call.
   */
  decode(packet: Uint8Array, frameSize: number): Uint8Array;
  /** Destroys the libopus decoder; later calls do nothing. */
  dispose(): void;
}

export interface OpusDecoderFactory {
  /** A decoder at the given rate and channel count, or null when libopus cannot make one. */
  create(sampleRate: number, channels: number): Promise<OpusPacketDecoder | null>;
}

export class OpusDecodeError extends Error {
  override readonly name = 'OpusDecodeError';
}
