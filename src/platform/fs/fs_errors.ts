/**
 * Tells a file-system failure of any implementation of the port from other errors: Node's system errors
 * ("ENOENT", "ENOSPC", ...), the File System Access API's DOMExceptions (OPFS) and the Capacitor
 * Filesystem plugin's "OS-PLUG-FILE-" errors.
 */
const domFileErrorNames = new Set([
  'NotFoundError',
  'NotReadableError',
  'NoModificationAllowedError',
  'InvalidModificationError',
  'InvalidStateError',
  'QuotaExceededError',
  'TypeMismatchError',
]);

export function isFileSystemError(error: unknown): boolean {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) {
    return domFileErrorNames.has(error.name);
  }
  if (!(error instanceof Error) || !('code' in error) || typeof error.code !== 'string') return false;
  return /^E[A-Z]+$/.test(error.code) || error.code.startsWith('OS-PLUG-FILE-');
}
