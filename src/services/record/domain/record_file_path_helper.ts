const opusEnding = /\.opus$/i;

/** Relative record paths: the frame-header companion of a payload file and paths restored from a checkpoint. */
export const RecordFilePathHelper = {
  /** "<x>.opus" → "<x>.frame-header.opus" (the ending matched in any case); other paths come back unchanged. */
  deriveFrameHeaderOpusPath(path: string): string {
    return opusEnding.test(path) ? path.replace(opusEnding, '.frame-header.opus') : path;
  },

  /**
   * A checkpoint's path as a path relative to the recordings folder: "<name>/<name>.<ext>" unless the
   * stored path already names that file (an absolute path of an older version included).
   */
  normalizeCachedPath(cachedPath: string | null | undefined, name: string, extension: string): string {
    const fileName = `${name}.${extension}`;
    const fallback = `${name}/${fileName}`;
    if (cachedPath === null || cachedPath === undefined || cachedPath === '') return fallback;
    const normalized = cachedPath.replaceAll('\\', '/').replace(/\/{2,}/g, '/');
    const folderAt = normalized.lastIndexOf(`${name}/`);
    if (folderAt >= 0) {
      const tail = normalized.slice(folderAt);
      if (tail.endsWith(`.${extension}`)) return tail;
    }
    const base = normalized.slice(normalized.lastIndexOf('/') + 1);
    return base === fileName ? `${name}/${base}` : fallback;
  },
};
