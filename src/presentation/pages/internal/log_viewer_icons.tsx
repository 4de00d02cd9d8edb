/** The log viewer's own line icons, in the current colour; hidden from accessibility. */
function Icon({ size, d }: { readonly size: number; readonly d: string }) {
  // The view box is fixed at 24 by 24 and `size` only scales it, so paths must be drawn on that
  // grid. The stroke scales too: at size 20 a width of 2 comes out at about 1.7 pixels.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Two arcs form a circle of radius 6.5 around (10.5, 10.5), and the last stroke is the handle.
 */
export const SearchIcon = ({ size = 20 }: { readonly size?: number }) => (
  <Icon size={size} d="M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13ZM20 20l-4.9-4.9" />
);

/**
 * The outline has its top right corner cut; the second subpath draws the fold.
 */
export const DocumentIcon = ({ size = 24 }: { readonly size?: number }) => (
  <Icon
    size={size}
    d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8l-5-5Zm0 0v5h5M9 13h6M9 17h6"
  />
);

/**
 * An arrow pointing up out of an open tray.
 */
export const ExportIcon = ({ size = 22 }: { readonly size?: number }) => (
  <Icon size={size} d="M12 15V3m0 0L7.5 7.5M12 3l4.5 4.5M5 13v6a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-6" />
);
