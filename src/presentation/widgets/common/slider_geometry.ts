const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The part of the track that `shown` of `max` covers. */
export function sliderFraction(shown: number, max: number): number {
  return max > 0 ? clamp01(shown / max) : 0;
}

/** The slider's height: the track with a thumb above and below, at least `minHeight`. */
export function sliderHeight(trackHeight: number, thumbRadius: number, minHeight: number): number {
  return Math.max(trackHeight + 2 * thumbRadius, minHeight);
}

/**
 * The value under a touch `x` px from the left edge of a slider `width` wide: the track runs between
 * the thumb's two extreme centres, `thumbRadius` in from each edge.
 */
export function sliderValueAt(x: number, width: number, thumbRadius: number, max: number): number {
  const usable = width - 2 * thumbRadius;
  if (usable <= 0 || max <= 0) return 0;
  return clamp01((x - thumbRadius) / usable) * max;
}
