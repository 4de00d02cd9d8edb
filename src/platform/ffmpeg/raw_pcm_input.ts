/** An input declared as raw 16-bit PCM: where its "-f s16le" value and its layout options stand. */
export interface RawPcmInput {
  readonly formatAt: number;
  /** The "-ar" and "-ac" options with their values, which a WAV header replaces. */
  readonly layoutAt: readonly number[];
  readonly sampleRate: number;
  readonly channels: number;
}

/** The "-f s16le -ar <rate> [-ac <channels>]" options of the input whose path stands at `pathAt`. */
export function rawPcmInputAt(args: readonly string[], pathAt: number): RawPcmInput | null {
  let groupStart = 0;
  for (let i = pathAt - 2; i > 0; i--) {
    if (args[i - 1] === '-i') {
      groupStart = i + 1;
      break;
    }
  }
  let formatAt = -1;
  let sampleRate = 0;
  let channels = 1;
  const layoutAt: number[] = [];
  for (let i = groupStart; i < pathAt - 2; i++) {
    const value = args[i + 1] ?? '';
    if (args[i] === '-f' && value === 's16le') formatAt = i + 1;
    else if (args[i] === '-ar') sampleRate = Number(value);
    else if (args[i] === '-ac') channels = Number(value);
    else continue;
    if (args[i] !== '-f') layoutAt.push(i, i + 1);
  }
  const valid = (n: number) => Number.isInteger(n) && n > 0 && n <= 0xffff;
  if (formatAt < 0 || !Number.isInteger(sampleRate) || sampleRate <= 0 || !valid(channels)) return null;
  return { formatAt, layoutAt, sampleRate, channels };
}

/** The 44-byte header of a 16-bit PCM WAV file holding `dataBytes` bytes of samples. */
export function wavHeaderOf(
  { sampleRate, channels }: RawPcmInput,
  dataBytes: number,
): Uint8Array<ArrayBuffer> {
  const header = new DataView(new ArrayBuffer(44));
  const text = (at: number, word: string): void => {
    for (let i = 0; i < word.length; i++) header.setUint8(at + i, word.charCodeAt(i));
  };
  text(0, 'RIFF');
  header.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true);
  header.setUint16(22, channels, true);
  header.setUint32(24, sampleRate, true);
  header.setUint32(28, sampleRate * channels * 2, true);
  header.setUint16(32, channels * 2, true);
  header.setUint16(34, 16, true);
  text(36, 'data');
  header.setUint32(40, dataBytes, true);
  return new Uint8Array(header.buffer);
}

/** Where the core reads a raw PCM input from: a mounted Blob, or a copy in its in-memory files. */
export type PcmInputReading = 'mounted' | 'copied';

/**
 * The size of the packets a raw PCM input is read as WAV in. Each read of a mounted Blob is a round trip
 * to the browser, and the raw PCM reader asks for a few kilobytes at a time: large packets. A copy in the
 * core's files is read at the cost of a copy, and the packet size sets the size of the buffers the core
 * decodes and converts each packet in: small packets (1 MiB ones touch about 11 MiB more of a core's
 * WebAssembly memory and encode 100 s in 0.70 s rather than 0.38 s, in Chromium).
 */
const pcmPacketBytes: Record<PcmInputReading, number> = { mounted: 1 << 20, copied: 1 << 12 };

/** The files to mount for a raw PCM input read as WAV: a header, then the samples themselves. */
export function wavInputBlobs(pcm: RawPcmInput, data: Blob): { name: string; data: Blob }[] {
  return [
    { name: 'header.wav', data: new Blob([wavHeaderOf(pcm, data.size)]) },
    { name: 'input.pcm', data },
  ];
}

/**
 * The arguments that replace the raw PCM input's own, by their index: "-f wav" without the layout options,
 * the packet size for how it is read, and the header and samples read as one file.
 */
export function wavInputArguments(
  pcm: RawPcmInput,
  pathAt: number,
  mountPoint: string,
  reading: PcmInputReading,
): Map<number, readonly string[]> {
  const replaced = new Map<number, readonly string[]>([[pcm.formatAt, ['wav']]]);
  for (const at of pcm.layoutAt) replaced.set(at, []);
  replaced.set(pathAt - 1, ['-max_size', String(pcmPacketBytes[reading]), '-i']);
  replaced.set(pathAt, [`concat:${mountPoint}/header.wav|${mountPoint}/input.pcm`]);
  return replaced;
}
