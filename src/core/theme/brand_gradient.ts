/** A point in a box, −1..1 on each axis from the upper left (−1, −1) to the lower right (1, 1). */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

/** A linear gradient between two alignment points of the box it fills; colours past the ends are held. */
export interface AlignedGradient {
  readonly colors: readonly string[];
  /** One per colour, 0..1 along the line; spread evenly when absent. */
  readonly stops?: readonly number[];
  readonly begin: Alignment;
  readonly end: Alignment;
}

/** The two-colour gradient the kit fills its buttons, badges and dialogs with. */
export const brandGradient = {
  colors: ['#77EDF2', '#2D3CE9'],
  stops: [0.1734, 0.8649],
  begin: { x: -0.5, y: -0.8 },
  end: { x: 0.5, y: 0.8 },
} as const satisfies AlignedGradient;

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

const round = (value: number, digits: number) => Number(value.toFixed(digits));

/**
 * The CSS `linear-gradient` that paints `gradient` exactly on a box of this size. The angle of the line
 * between the alignment points depends on the box's aspect ratio, and CSS measures stops along a longer
 * line through the box's centre that always reaches its corners, so both are recomputed per size.
 */
export function alignedGradientCss(gradient: AlignedGradient, box: BoxSize): string {
  const width = Math.max(box.width, 1);
  const height = Math.max(box.height, 1);
  const point = (a: Alignment) => ({ x: ((a.x + 1) / 2) * width, y: ((a.y + 1) / 2) * height });
  const begin = point(gradient.begin);
  const end = point(gradient.end);
  const dx = end.x - begin.x;
  const dy = end.y - begin.y;
  // CSS angles start at "to top" and turn clockwise; screen y grows downwards.
  const angle = Math.atan2(dx, -dy);
  const cssLength = Math.abs(width * Math.sin(angle)) + Math.abs(height * Math.cos(angle));
  const pointsLength = Math.hypot(dx, dy);
  const along =
    pointsLength === 0 ? 0 : ((begin.x - width / 2) * dx + (begin.y - height / 2) * dy) / pointsLength;
  const beginAt = 0.5 + along / cssLength;
  const count = gradient.colors.length;
  const stops = gradient.colors.map((color, i) => {
    const stop = gradient.stops?.[i] ?? (count > 1 ? i / (count - 1) : 0);
    return `${color} ${round((beginAt + (stop * pointsLength) / cssLength) * 100, 2)}%`;
  });
  return `linear-gradient(${round((angle * 180) / Math.PI, 2)}deg, ${stops.join(', ')})`;
}

/** The brand gradient painted on a box of this size. */
export function brandGradientCss(box: BoxSize): string {
  return alignedGradientCss(brandGradient, box);
}
