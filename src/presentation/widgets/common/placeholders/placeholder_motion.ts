/**
 * A cubic Bézier easing curve from (0, 0) to (1, 1) through the control points (x1, y1) and (x2, y2),
 * as CSS and the platform's standard curves define them.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisect for the curve parameter whose x is t; x grows monotonically for control x in 0..1.
    let low = 0;
    let high = 1;
    let s = t;
    for (let i = 0; i < 40; i++) {
      s = (low + high) / 2;
      if (at(x1, x2, s) < t) low = s;
      else high = s;
    }
    return at(y1, y2, s);
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

export const shimmerPeriodMs = 2000;
export const breathingHalfPeriodMs = 1200;

/** The shimmer value at `elapsedMs`: −2 to 2 over each 2 s cycle, eased in and out, then from −2 again. */
export function shimmerValueAt(elapsedMs: number): number {
  const t = (elapsedMs % shimmerPeriodMs) / shimmerPeriodMs;
  return -2 + 4 * easeInOut(t);
}

/** The breathing opacity at `elapsedMs`: 0.4 up to 1.0 in 1.2 s, back down in the next 1.2 s. */
export function breathingValueAt(elapsedMs: number): number {
  const phase = (elapsedMs % (2 * breathingHalfPeriodMs)) / breathingHalfPeriodMs;
  const t = phase <= 1 ? phase : 2 - phase;
  return 0.4 + 0.6 * easeInOut(t);
}
