import type { FileSystem, FileWriter } from '../fs';

type Files = Pick<FileSystem, 'openWriter' | 'openBlob' | 'exists' | 'delete'>;

/** The input samples segment `k` may read: from `start` to `end`. */
export type SegmentReach = (k: number) => { readonly start: number; readonly end: number };

/**
 * Each segment's stretch of a raw PCM input that is still being written, copied into a file of its own as
 * the input's blocks arrive: a segment's file is closed once its stretch is whole, and can then be read
 * while the input itself keeps growing (a file that changes cannot be read from an earlier look at it).
 */
export class SegmentInputFiles {
  private readonly writers = new Map<number, FileWriter>();
  private readonly made = new Set<number>();
  /** The first segment whose file is not made yet. */
  private next = 0;
  private writtenBytes = 0;

  constructor(
    private readonly files: Files,
    /** The input's path: each segment's file is named after it. */
    private readonly input: string,
    private readonly sampleBytes: number,
    private readonly reach: SegmentReach,
  ) {}

  /** Bytes of the input copied so far. */
  get written(): number {
    return this.writtenBytes;
  }

  /** Copies the input's next block into the files of the segments it reaches; closes those now whole. */
  async append(block: Uint8Array): Promise<void> {
    const start = this.writtenBytes;
    const end = start + block.length;
    for (; this.reach(this.next).start * this.sampleBytes < end; this.next++) {
      this.writers.set(this.next, await this.files.openWriter(this.pathOf(this.next)));
      this.made.add(this.next);
    }
    for (const [k, writer] of this.writers) {
      const reach = this.reach(k);
      const from = Math.max(start, reach.start * this.sampleBytes);
      const to = Math.min(end, reach.end * this.sampleBytes);
      if (from < to) await writer.write(block.subarray(from - start, to - start));
      if (end >= reach.end * this.sampleBytes) {
        this.writers.delete(k);
        await writer.close();
      }
    }
    this.writtenBytes = end;
  }

  /** The input is whole: the files still open are closed. */
  async end(): Promise<void> {
    const open = [...this.writers.values()];
    this.writers.clear();
    for (const writer of open) await writer.close();
  }

  /** The first `length` bytes of segment `k`'s samples, from the first it reads. */
  open(k: number, length: number): Promise<Blob> {
    return this.files.openBlob(this.pathOf(k), { offset: 0, length });
  }

  /** Removes segment `k`'s file once it is encoded. */
  async remove(k: number): Promise<void> {
    if (!this.made.delete(k)) return;
    const path = this.pathOf(k);
    if (await this.files.exists(path)) await this.files.delete(path);
  }

  /** Closes and removes every file left. */
  async removeAll(): Promise<void> {
    await this.end().catch(() => undefined);
    for (const k of [...this.made]) await this.remove(k);
  }

  private pathOf(k: number): string {
    return `${this.input}.segment-${k}`;
  }
}
