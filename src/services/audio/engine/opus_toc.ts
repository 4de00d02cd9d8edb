const silkMs = [10, 20, 40, 60] as const;
const celtMs = [2.5, 5, 10, 20] as const;
const hybridMs = [10, 20] as const;

/** Frame duration of an Opus packet from its table-of-contents byte. */
function frameDurationMsForToc(toc: number): number {
  const config = (toc >> 3) & 31;
  if (config <= 11) return silkMs[config & 3] ?? 20;
  if (toc & 0x80) return celtMs[config & 3] ?? 20;
  return hybridMs[config & 1] ?? 20;
}

/** Samples per channel of one frame at the decode rate. */
export function samplesPerFrameForToc(toc: number, sampleRate = 16000): number {
  return Math.trunc((frameDurationMsForToc(toc) * sampleRate) / 1000);
}

/** The TOC configuration: the upper five bits. */
export function tocConfig(toc: number): number {
  return toc >> 3;
}
