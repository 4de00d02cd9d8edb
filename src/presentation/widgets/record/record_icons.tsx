import type { ReactNode } from 'react';

/**
 * The record screens' glyphs, on a 24-unit grid in the current colour unless given others; hidden from
 * accessibility.
 */
function Glyph({
  size,
  grid = 24,
  color = 'currentColor',
  strokeWidth = 2,
  children,
}: {
  readonly size: number;
  readonly grid?: number;
  readonly color?: string;
  readonly strokeWidth?: number;
  readonly children: ReactNode;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${grid} ${grid}`}
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

type IconProps = { readonly size?: number };

export const PlayArrowIcon = ({ size = 24 }: IconProps) => (
  <Glyph size={size}>
    <path d="M8 5.5v13l10-6.5z" fill="currentColor" />
  </Glyph>
);

export const PauseIcon = ({ size = 24 }: IconProps) => (
  <Glyph size={size}>
    <path d="M8 5v14M16 5v14" strokeWidth={3.2} />
  </Glyph>
);

export const RefreshIcon = ({ size = 24 }: IconProps) => (
  <Glyph size={size}>
    <path d="M20 12a8 8 0 1 1-2.34-5.66" />
    <path d="M20 4v4.5h-4.5" />
  </Glyph>
);

export const ShareIcon = ({ size = 24 }: IconProps) => (
  <Glyph size={size}>
    <circle cx="18" cy="5" r="2.5" />
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="19" r="2.5" />
    <path d="M8.2 10.8l7.6-4.5M8.2 13.2l7.6 4.5" />
  </Glyph>
);

export const FileIcon = ({ size = 24 }: IconProps) => (
  <Glyph size={size}>
    <path d="M6 3h8l4 4v14H6z" />
    <path d="M14 3v4h4" />
  </Glyph>
);

export const FileCopyIcon = ({ size = 24 }: IconProps) => (
  <Glyph size={size}>
    <path d="M9 7h7l3 3v11H9z" />
    <path d="M5 17V3h8" />
  </Glyph>
);

export const EditIcon = ({ size = 24 }: IconProps) => (
  <Glyph size={size}>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </Glyph>
);

export const DeleteIcon = ({ size = 24 }: IconProps) => (
  <Glyph size={size}>
    <path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13" />
  </Glyph>
);

export const DownloadIcon = ({ size = 24 }: IconProps) => (
  <Glyph size={size}>
    <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
  </Glyph>
);

export const ArrowRightIcon = ({ size = 24 }: IconProps) => (
  <Glyph size={size}>
    <path d="M5 12h13M13 7l5 5-5 5" />
  </Glyph>
);

/** The date and time marks of a record's card and page: white, on a 15-unit grid. */
const MetaGlyph = ({ size, children }: { readonly size: number; readonly children: ReactNode }) => (
  <Glyph size={size} grid={15} color="#FFFFFF" strokeWidth={1.1}>
    {children}
  </Glyph>
);

export const DateIcon = ({ size = 14 }: IconProps) => (
  <MetaGlyph size={size}>
    <rect x="1.5" y="2.5" width="12" height="11" rx="2" />
    <path d="M1.5 6h12M4.8 1v3M10.2 1v3" />
    <circle cx="5" cy="9.3" r="0.6" fill="#FFFFFF" />
    <circle cx="7.5" cy="9.3" r="0.6" fill="#FFFFFF" />
    <circle cx="10" cy="9.3" r="0.6" fill="#FFFFFF" />
  </MetaGlyph>
);

export const TimeIcon = ({ size = 14 }: IconProps) => (
  <MetaGlyph size={size}>
    <circle cx="7.5" cy="7.5" r="6" />
    <path d="M7.5 4v3.7l2.4 1.5" />
  </MetaGlyph>
);
