/** Line glyphs of the sign-in screens, drawn on a 24-unit grid in the current colour. */
function Glyph({ size, children }: { readonly size: number; readonly children: React.ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** Two opposed arrows: the switch between code and password sign-in. */
export const SwapIcon = ({ size = 16 }: { readonly size?: number }) => (
  <Glyph size={size}>
    <path d="M4 8h14l-4-4M20 16H6l4 4" />
  </Glyph>
);

export const EyeOpenIcon = ({ size = 20 }: { readonly size?: number }) => (
  <Glyph size={size}>
    <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </Glyph>
);

export const EyeClosedIcon = ({ size = 20 }: { readonly size?: number }) => (
  <Glyph size={size}>
    <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
    <path d="M4 4l16 16" />
  </Glyph>
);
