// Inputs a core copies whole into its own files before a run, in a buffer it keeps for the next run. A
// mounted Blob is read during the run a slice at a time, each slice in a new buffer that lingers until the
// worker's garbage collector runs; with segment after segment, that is tens of megabytes per core.

/** Mount options asking the core to copy the blobs in (see `CoreInputCopies`) rather than mount them. */
export interface CopiedInputMount {
  readonly blobs: { name: string; data: Blob }[];
  readonly copyIn: true;
}

export function copiedInputMount(blobs: { name: string; data: Blob }[]): CopiedInputMount {
  return { blobs, copyIn: true };
}

export function isCopiedInputMount(options: unknown): options is CopiedInputMount {
  if (typeof options !== 'object' || options === null) return false;
  const { blobs, copyIn } = options as Partial<CopiedInputMount>;
  return copyIn === true && Array.isArray(blobs) && blobs.every((entry) => entry.data instanceof Blob);
}

/** The core's in-memory file system, as far as the copies use it. */
export interface CoreMemoryFiles {
  /** With `canOwn`, the file's contents are the given bytes themselves, not a copy of them. */
  writeFile(path: string, data: Uint8Array, options: { canOwn: boolean }): void;
  unlink(path: string): void;
}

/** Blobs smaller than this get a buffer of their own. */
const minKeptBytes = 1 << 16;

interface CopiedMount {
  readonly paths: string[];
  readonly buffers: ArrayBuffer[];
}

/**
 * The copied-in inputs of one core, by mount point. The largest buffer an unmount frees is kept and
 * filled again by the next copy that fits in it, so a run of same-sized segments reuses one buffer.
 */
export class CoreInputCopies {
  private spare: ArrayBuffer | null = null;
  private readonly mounts = new Map<string, CopiedMount>();

  constructor(private readonly files: CoreMemoryFiles) {}

  async mount(mountPoint: string, { blobs }: CopiedInputMount): Promise<void> {
    const mount: CopiedMount = { paths: [], buffers: [] };
    // Registered first, so that an unmount after a failed copy removes what was copied.
    this.mounts.set(mountPoint, mount);
    for (const { name, data } of blobs) {
      const bytes = await this.read(data);
      if (data.size >= minKeptBytes) mount.buffers.push(bytes.buffer);
      const path = `${mountPoint}/${name}`;
      this.files.writeFile(path, bytes, { canOwn: true });
      mount.paths.push(path);
    }
  }

  /** Removes the files copied in at the mount point; false when nothing was copied in there. */
  unmount(mountPoint: string): boolean {
    const mount = this.mounts.get(mountPoint);
    if (mount === undefined) return false;
    this.mounts.delete(mountPoint);
    for (const path of mount.paths) this.files.unlink(path);
    for (const buffer of mount.buffers)
      if (this.spare === null || buffer.byteLength > this.spare.byteLength) this.spare = buffer;
    return true;
  }

  private async read(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
    if (blob.size < minKeptBytes) return new Uint8Array(await blob.arrayBuffer());
    const spare = this.spare;
    let buffer = spare !== null && spare.byteLength >= blob.size ? spare : new ArrayBuffer(blob.size);
    if (buffer === spare) this.spare = null;
    const reader = blob.stream().getReader({ mode: 'byob' });
    let filled = 0;
    try {
      while (filled < blob.size) {
        // Each read takes the buffer over and hands it back in its result.
        const { value, done } = await reader.read(new Uint8Array(buffer, filled, blob.size - filled));
        if (value !== undefined) buffer = value.buffer;
        if (done || value === undefined) break;
        filled += value.byteLength;
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
    return new Uint8Array(buffer, 0, filled);
  }
}
