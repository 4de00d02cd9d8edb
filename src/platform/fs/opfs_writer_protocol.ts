/**
 * Messages between the OPFS file system and its writer worker; every request gets exactly one response
 * with its id. An append or a cut is answered once it is flushed to disk; a release, once no handle of the
 * worker locks a file at or under the path. An append's answer hands its buffer back, to be filled again.
 */
export type OpfsWriteRequest =
  | {
      readonly id: number;
      readonly kind: 'append';
      readonly path: readonly string[];
      readonly bytes: Uint8Array;
    }
  | {
      readonly id: number;
      readonly kind: 'truncate';
      readonly path: readonly string[];
      readonly length: number;
    }
  | { readonly id: number; readonly kind: 'release'; readonly path: readonly string[] };

/** A failure as it crossed the worker boundary: a DOMException keeps its name, so callers can tell it apart. */
export interface OpfsWriteFailure {
  readonly name: string;
  readonly message: string;
  readonly dom: boolean;
}

export type OpfsWriteResponse = (
  | { readonly id: number; readonly ok: true }
  | { readonly id: number; readonly ok: false; readonly error: OpfsWriteFailure }
) & { readonly returned?: ArrayBuffer };

/** The key of a path on both sides: "/" and its segments joined by "/". */
export function pathKey(path: readonly string[]): string {
  return `/${path.join('/')}`;
}

/** True when `key` is `folderKey` itself or lies under it. */
export function isAtOrUnder(key: string, folderKey: string): boolean {
  return key === folderKey || key.startsWith(folderKey.endsWith('/') ? folderKey : `${folderKey}/`);
}

export function toWriteFailure(error: unknown): OpfsWriteFailure {
  if (error instanceof DOMException) return { name: error.name, message: error.message, dom: true };
  if (error instanceof Error) return { name: error.name, message: error.message, dom: false };
  return { name: 'Error', message: String(error), dom: false };
}

export function fromWriteFailure(failure: OpfsWriteFailure): Error {
  if (failure.dom) return new DOMException(failure.message, failure.name);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}
