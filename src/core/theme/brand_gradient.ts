/**
 * The two-colour gradient the kit fills its buttons, badges and dialogs with. Its line runs between two
 * alignment points given in box coordinates (−1..1 on each axis), so its CSS angle depends on the box's
 * aspect ratio; colours past the end stops are held (clamped).
 */
export const brandGradient = {
  colors: ['#77EDF2', '#2D3CE9'],
  stops: [0.1734, 0.8649],
  begin: { x: -0.5, y: -0.8 },
  end: { x: 0.5, y: 0.8 },
} as const;

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

const round = (value: number, digits: number) => Number(value.toFixed(digits));

/**
 * The CSS `linear-gradient` that paints the brand gradient exactly on a box of this size: the angle of the
 * line between the two alignment points, and the stops moved from that line onto the longer CSS gradient
 * line (which always reaches the box's corners).
 */
export function brandGradientCss(box: BoxSize): string {
  const width = Math.max(box.width, 1);
  const height = Math.max(box.height, 1);
  const dx = ((brandGradient.end.x - brandGradient.begin.x) / 2) * width;
  const dy = ((brandGradient.end.y - brandGradient.begin.y) / 2) * height;
  // CSS angles start at "to top" and turn clockwise; screen y grows downwards.
  const angle = Math.atan2(dx, -dy);
  const cssLength = Math.abs(width * Math.sin(angle)) + Math.abs(height * Math.cos(angle));
  const pointsLength = Math.hypot(dx, dy);
  // Both alignment points are symmetric about the centre, as is the CSS line.
  const toCss = (stop: number) => 0.5 + ((stop - 0.5) * pointsLength) / cssLength;
  const stops = brandGradient.colors.map(
    (color, i) => `${color} ${round(toCss(brandGradient.stops[i] ?? 0) * 100, 2)}%`,
  );
  return `linear-gradient(${round((angle * 180) / Math.PI, 2)}deg, ${stops.join(', ')})`;
}
