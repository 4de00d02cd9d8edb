/*
 * Turns log lines into text files on disk. Lines gather in one buffer; a flush takes the whole
 * buffer and queues it behind the previous write, so batches are written in the order they were
 * taken. Nothing is written before init has set the folder and file, and lines given earlier wait
 * in the buffer. Failed writes and clean-ups go to onFailure, whereas a folder that can't be made
 * fails init.
 */
import type { FileEntry, FileSystem } from '../../platform/fs';
import { now } from '../utils/clock';
import { joinPath } from '../utils/path';
import { localDate } from './log_time_format';

const flushIntervalMs = 5000;
const flushLineCount = 50;
const maxRollIndex = 99;
const dayMs = 24 * 60 * 60 * 1000;

export interface FileLogOutputOptions {
  readonly maxFileSizeBytes: number;
  readonly retentionDays: number;
  /** Told about a failed write (its text is lost) or a failed clean-up of old files. */
  readonly onFailure: (what: 'write' | 'retention', error: unknown) => void;
}

/**
 * Buffers lines and appends them to one file per local day in the documents directory's "logs" folder,
 * rolling over to "-1" … "-99" at the size limit. Writes are batched: every 5 s, or at 50 lines.
 */
export class FileLogOutput {
  private buffer = '';
  private pendingLineCount = 0;
  private currentFile: string | null = null;
  private logDirectoryPath: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly fs: FileSystem,
    private readonly options: FileLogOutputOptions,
  ) {}

  get directory(): string | null {
    return this.logDirectoryPath;
  }

  async init(): Promise<void> {
    const directory = joinPath((await this.fs.directories()).documents, 'logs');
    await this.fs.createDirectory(directory);
    this.logDirectoryPath = directory;
    await this.deleteOldFiles(directory);
    this.currentFile = await this.fileForNow(directory);
    this.timer = setInterval(() => void this.flush(), flushIntervalMs);
  }

  output(lines: readonly string[]): void {
    for (const line of lines) this.buffer += `${line}\n`;
    this.pendingLineCount += lines.length;
    if (this.pendingLineCount >= flushLineCount) void this.flush();
  }

  /** Writes the buffered text; resolves once it and every earlier flush are on disk (or lost). */
  flush(): Promise<void> {
    const directory = this.logDirectoryPath;
    // With nothing to write, the caller still gets the pending write to wait for.
    if (this.buffer.length === 0 || this.currentFile === null || directory === null) return this.writing;
    const text = this.buffer;
    // Emptied before the asynchronous write starts, so lines arriving meanwhile join the next
    // batch.
    this.buffer = '';
    this.pendingLineCount = 0;
    // `write` reports its errors through onFailure, so a lost batch doesn't block the ones queued
    // after it.
    this.writing = this.writing.then(() => this.write(directory, text));
    return this.writing;
  }

  /** Stops the periodic flush. */
  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async write(directory: string, text: string): Promise<void> {
    try {
      // Chosen afresh for each batch, so a new day or a full file takes effect at the next write.
      const file = await this.fileForNow(directory);
      this.currentFile = file;
      await this.fs.appendText(file, text);
    } catch (error) {
      this.options.onFailure('write', error);
    }
  }

  private async fileForNow(directory: string): Promise<string> {
    const date = localDate(now());
    const base = joinPath(directory, `kivro_${date}.log`);
    if (await this.hasRoom(base)) return base;
    let candidate = base;
    for (let n = 1; n <= maxRollIndex; n += 1) {
      candidate = joinPath(directory, `kivro_${date}-${n}.log`);
      if (await this.hasRoom(candidate)) return candidate;
    }
    // When the base file and all 99 roll-overs are full, "-99" is used and grows past the limit.
    return candidate;
  }

  private async hasRoom(path: string): Promise<boolean> {
    const entry = await this.fs.stat(path);
    // A missing file has room. The size is checked before the batch is added, so a file one byte
    // short still takes a whole batch.
    return entry === null || entry.size < this.options.maxFileSizeBytes;
  }

  private async deleteOldFiles(directory: string): Promise<void> {
    const cutoff = now() - this.options.retentionDays * dayMs;
    const isExpired = (entry: FileEntry): boolean =>
      entry.kind === 'file' && entry.path.endsWith('.log') && entry.modifiedAt < cutoff;
    try {
      // The first failure ends the clean-up, but init carries on.
      for (const entry of (await this.fs.list(directory)).filter(isExpired)) await this.fs.delete(entry.path);
    } catch (error) {
      this.options.onFailure('retention', error);
    }
  }
}
