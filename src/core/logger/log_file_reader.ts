import type { FileSystem } from '../../platform/fs';
import { LogSanitizer } from './log_sanitizer';

/** Sanitizes one line; the serial number, when given and not empty, is masked too. */
export type LineSanitizer = (text: string, deviceSn?: string) => string;

export interface LogFilePreview {
  /** The kept lines joined with "\n", no trailing terminator. */
  readonly text: string;
  /** True when older lines were dropped to respect the limits. */
  readonly isTruncated: boolean;
}

export const previewMaxLines = 5_000;
export const previewMaxChars = 1_048_576;
const readChunkBytes = 256 * 1024;
const writeBatchChars = 64 * 1024;

/** The bytes of a file in chunks, read until the end the file has when it is reached. */
export async function* streamFileBytes(
  fs: FileSystem,
  path: string,
  chunkBytes = readChunkBytes,
): AsyncGenerator<Uint8Array> {
  for (let offset = 0; ;) {
    const chunk = await fs.readRange(path, offset, chunkBytes);
    if (chunk.length === 0) return;
    offset += chunk.length;
    yield chunk;
  }
}

/** Lines of UTF-8 bytes split at "\n", "\r\n" or "\r"; malformed bytes decode as U+FFFD. */
export async function* decodeLines(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  let carry = '';
  let scanFrom = 0;
  function* split(text: string, final: boolean): Generator<string> {
    carry += text;
    let start = 0;
    let index = scanFrom;
    for (; index < carry.length; index += 1) {
      const code = carry.charCodeAt(index);
      if (code !== 0x0a && code !== 0x0d) continue;
      // A "\r" at the end of the text so far may be the first half of "\r\n": wait for more.
      if (code === 0x0d && index + 1 === carry.length && !final) break;
      yield carry.slice(start, index);
      if (code === 0x0d && carry.charCodeAt(index + 1) === 0x0a) index += 1;
      start = index + 1;
    }
    carry = carry.slice(start);
    scanFrom = index - start;
  }
  for await (const chunk of chunks) yield* split(decoder.decode(chunk, { stream: true }), false);
  // The decoder's last word (U+FFFD for a truncated character) may follow a "\r" still waiting.
  yield* split(decoder.decode(), true);
  if (carry.length > 0) yield carry;
}

/** Reads log files as sanitized text lines; a line is opaque text, whatever its format. */
export class LogFileReader {
  constructor(
    private readonly fs: FileSystem,
    readonly sanitize: LineSanitizer = (text, deviceSn) => LogSanitizer.sanitizeText(text, { deviceSn }),
  ) {}

  async *readSanitizedLines(file: string, deviceSn?: string): AsyncGenerator<string> {
    for await (const line of decodeLines(streamFileBytes(this.fs, file))) {
      yield this.sanitize(line, deviceSn);
    }
  }

  /** Writes the sanitized lines of `source` to `destination`, each ended by "\n". */
  async writeSanitizedCopy(source: string, destination: string, deviceSn?: string): Promise<void> {
    await this.fs.writeBytes(destination, new Uint8Array(0));
    let batch = '';
    for await (const line of this.readSanitizedLines(source, deviceSn)) {
      batch += `${line}\n`;
      if (batch.length >= writeBatchChars) {
        await this.fs.appendText(destination, batch);
        batch = '';
      }
    }
    if (batch.length > 0) await this.fs.appendText(destination, batch);
  }

  /** The file's most recent sanitized lines, at most 5,000 of them and 1,048,576 counted characters. */
  async readPreview(file: string, deviceSn?: string): Promise<LogFilePreview> {
    const kept: string[] = [];
    let head = 0;
    let chars = 0;
    let isTruncated = false;
    for await (const line of this.readSanitizedLines(file, deviceSn)) {
      kept.push(line);
      chars += line.length + 1;
      while (kept.length - head > previewMaxLines || chars > previewMaxChars) {
        chars -= (kept[head] ?? '').length + 1;
        head += 1;
        isTruncated = true;
      }
      if (head > previewMaxLines) {
        kept.splice(0, head);
        head = 0;
      }
    }
    return { text: kept.slice(head).join('\n'), isTruncated };
  }
}
