/** The kit's line icons, drawn on a 24-unit grid in the current colour; hidden from accessibility. */
function LineIcon({
  size,
  d,
  width = 2,
}: {
  readonly size: number;
  /**
   * Path data in grid units, not pixels.
   */
  readonly d: string;
  /**
   * Also in grid units, so the line scales with the icon: 2 becomes 1 px at size 12.
   */
  readonly width?: number;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth={width}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Two separate strokes; the second `M` lifts the pen to start the other diagonal.
 */
export const CloseIcon = ({ size = 24 }: { readonly size?: number }) => (
  <LineIcon size={size} d="M6 6l12 12M18 6L6 18" />
);

/**
 * Runs from (9, 5) to the tip at (16, 12) and back to (9, 19).
 */
export const ChevronRightIcon = ({ size = 24 }: { readonly size?: number }) => (
  <LineIcon size={size} d="M9 5l7 7-7 7" />
);

/**
 * The short stroke ends at (9.5, 17.5), the long one at (19.5, 6.5), both drawn heavier than the
 * other icons.
 */
export const CheckIcon = ({ size = 24 }: { readonly size?: number }) => (
  <LineIcon size={size} d="M4.5 12.5l5 5 10-11" width={3} />
);

/** Three dots one above the other. */
export const MoreVerticalIcon = ({ size = 24 }: { readonly size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <circle cx="12" cy="5.5" r="2" fill="currentColor" />
    <circle cx="12" cy="12" r="2" fill="currentColor" />
    <circle cx="12" cy="18.5" r="2" fill="currentColor" />
  </svg>
);
