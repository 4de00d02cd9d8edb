/**
 * The system share sheet: shares a list of files with an optional subject, text and anchor, and answers
 * with how the sheet closed.
 */
export interface ShareRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type ShareStatus = 'success' | 'dismissed' | 'unavailable';

export interface ShareResult {
  readonly status: ShareStatus;
  /** What the platform answered, as text (the chosen target, an error text, or empty). */
  readonly raw: string;
}

export interface ShareRequest {
  /** Absolute paths of the file-system port. */
  readonly files: readonly string[];
  readonly subject?: string;
  readonly text?: string;
  /** Where the sheet anchors on large screens. */
  readonly origin?: ShareRect;
}

export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareResult>;
}

export function describeShareRect(rect: ShareRect | undefined): string {
  if (rect === undefined) return 'null';
  return `Rect(x=${rect.x}, y=${rect.y}, width=${rect.width}, height=${rect.height})`;
}

const mimeTypes: Readonly<Record<string, string>> = {
  zip: 'application/zip',
  txt: 'text/plain',
  log: 'text/plain',
  md: 'text/markdown',
  png: 'image/png',
  mp3: 'audio/mpeg',
  opus: 'audio/ogg',
};

export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return mimeTypes[extension] ?? 'application/octet-stream';
}
