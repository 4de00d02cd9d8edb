/**
 * The file URI of an absolute path, each segment encoded, so that a "#", "?" or "%" in a file name stays part
 * of the path when the URI is parsed.
 */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
