/** An MP3 encode of 16 kHz mono 16-bit PCM, the job both FFmpeg hosts are tested with. */
export function mp3EncodeArguments(input: string, output: string): string[] {
  return [
    '-y',
    '-f',
    's16le',
    '-ar',
    '16000',
    '-ac',
    '1',
    '-i',
    input,
    '-c:a',
    'libmp3lame',
    '-q:a',
    '4',
    output,
  ];
}

/** A 16 kHz mono saw tone as 16-bit little-endian PCM. */
export function sawTonePcm(seconds: number): Uint8Array {
  const pcm = new Uint8Array(16000 * 2 * seconds);
  for (let i = 0; i < pcm.length; i += 2) pcm[i + 1] = (i >> 6) & 0x1f;
  return pcm;
}
