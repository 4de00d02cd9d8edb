/** POSIX-style path helpers for the paths of the file-system port. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((part) => part.length > 0).join('/');
  return normalizeSlashes(joined);
}

function normalizeSlashes(path: string): string {
  return path.replace(/\/{2,}/g, '/').replace(/(.)\/$/, '$1');
}

export function basename(path: string): string {
  const trimmed = normalizeSlashes(path);
  const index = trimmed.lastIndexOf('/');
  return index < 0 ? trimmed : trimmed.slice(index + 1);
}

export function dirname(path: string): string {
  const trimmed = normalizeSlashes(path);
  const index = trimmed.lastIndexOf('/');
  if (index < 0) return '.';
  if (index === 0) return '/';
  return trimmed.slice(0, index);
}

/** A text (a user id, say) that can stand as one folder name. */
export function isSafePathSegment(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return text !== '' && text !== '.' && text !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(text);
}
