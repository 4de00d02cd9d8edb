import type { Mp3SegmentPlan } from './mp3_segments';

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

/** Speech repeated `copies` times over a steady 440 Hz tone, so that every stretch of it has sound. */
export function speechOverTone(speech: Int16Array, copies: number): Int16Array {
  return Int16Array.from(
    { length: speech.length * copies },
    (_, i) => (speech[i % speech.length] ?? 0) / 2 + 3000 * Math.sin((2 * Math.PI * 440 * i) / 16000),
  );
}

/** Signal to error power of `decoded` against `reference` over [from, to), in dB. */
export function snrDb(reference: Int16Array, decoded: Int16Array, from = 0, to = reference.length): number {
  let signal = 0;
  let noise = 0;
  for (let i = Math.max(0, from); i < Math.min(to, reference.length); i++) {
    const x = reference[i] ?? 0;
    signal += x * x;
    noise += (x - (decoded[i] ?? 0)) ** 2;
  }
  return 10 * Math.log10(signal / Math.max(noise, 1));
}

/** The largest sample difference of two decodes over [from, to). */
export function maxDifference(a: Int16Array, b: Int16Array, from: number, to: number): number {
  let worst = 0;
  for (let i = Math.max(0, from); i < to; i++) worst = Math.max(worst, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  return worst;
}

/** Where the decoded audio of each join of these segments starts, in samples. */
export function joinSamples(plans: readonly Mp3SegmentPlan[], samplesPerFrame = 576): number[] {
  return plans
    .slice(1)
    .map((plan) => (plan.inputStart / samplesPerFrame + plan.skipFrames) * samplesPerFrame - 1105);
}
