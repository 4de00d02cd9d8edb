/*
 * Tests line decoding and the sanitized reading built on it. `decodeLines` is fed hand-made
 * chunks, so terminators and characters can be cut at exact places. `LogFileReader` runs on real
 * files in a fresh temporary root, where the tests check masking, copying, missing files and the
 * two preview limits. The large inputs have to cross chunk and batch borders without changing a
 * line.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/fs/fs.node';
import { isFileSystemError } from '../../platform/fs/fs_errors';
import { decodeLines, LogFileReader } from './log_file_reader';

const encoder = new TextEncoder();

/**
 * Strings are encoded as UTF-8 and number arrays are taken as raw bytes, so a case can split a
 * character or hold malformed input. Each part arrives as one chunk.
 */
async function* chunksOf(...parts: (string | number[])[]): AsyncGenerator<Uint8Array> {
  const chunks = parts.map((part) =>
    typeof part === 'string' ? encoder.encode(part) : new Uint8Array(part),
  );
  for (const chunk of chunks) yield await Promise.resolve(chunk);
}

async function collect(lines: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const line of lines) out.push(line);
  return out;
}

describe('decodeLines', () => {
  // Each row holds a name, the chunks and the expected lines. In the row on empty lines,
  // "\n\r\n\r" has three terminators, LF, CRLF and CR, hence three empty lines and no fourth,
  // since nothing follows the last one.
  it.each<[string, (string | number[])[], string[]]>([
    ['an empty file has no lines', [], []],
    ['a last line without terminator is a line', ['a\nb'], ['a', 'b']],
    ['LF, CRLF and CR all end lines', ['a\nb\r\nc\rd\n'], ['a', 'b', 'c', 'd']],
    ['empty lines are kept', ['\n\r\n\r'], ['', '', '']],
    ['CRLF split across chunks is one terminator', ['a\r', '\nb'], ['a', 'b']],
    ['CR at the end of a chunk followed by text', ['a\r', 'b'], ['a', 'b']],
    ['CR at the very end of the file', ['a\r'], ['a']],
    ['CR before a truncated character at the end of the file', ['a\r', [0xe6, 0x97]], ['a', '\ufffd']],
    [
      'a multi-byte character split across chunks',
      [
        [0xe6, 0x97],
        [0xa5, 0x0a],
      ],
      ['日'],
    ],
    ['malformed bytes become U+FFFD', [[0x61, 0xff, 0x62, 0x0a, 0xc3]], ['a\ufffdb', '\ufffd']],
  ])('%s', async (_name, parts, expected) => {
    expect(await collect(decodeLines(chunksOf(...parts)))).toEqual(expected);
  });
});

describe('LogFileReader over files', () => {
  let fs: NodeFileSystem;
  let dir: string;
  // A function, because `fs` is assigned only in `beforeEach`.
  const reader = () => new LogFileReader(fs);

  beforeEach(async () => {
    fs = new NodeFileSystem(await mkdtemp(join(tmpdir(), 'kivro-reader-')));
    dir = (await fs.directories()).documents;
  });

  it('masks secrets, numbers and the serial number, and leaves already masked text unchanged', async () => {
    const raw = [
      '[I] TIME: 2026-12-21T10:00:00.000 [api] Authorization: Bearer abc.DEF-123  ERROR: none',
      '[I] TIME: 2026-12-21T10:00:01.000 [auth] {"password":"hunter2","phone":"13812345678"}',
      '[D] TIME: 2026-12-21T10:00:02.000 [ble] sn=SN12345678 connected',
    ];
    // Sanitizing has to be repeatable: these lines must come back exactly as written, including
    // the single-quoted placeholder and the shortened phone number.
    const alreadyMasked = [
      '[I] TIME: 2026-12-21T10:00:03.000 [api] Authorization: [REDACTED]',
      '[I] TIME: 2026-12-21T10:00:04.000 [auth] password=[REDACTED] Cookie: [REDACTED] phone=138****5678',
      '[I] TIME: 2026-12-21T10:00:05.000 [auth] {"accessToken":"[REDACTED]","captcha":\'[REDACTED]\'}',
    ];
    const path = join(dir, 'kivro_2026-12-21.log');
    // Joined with CRLF, so a "\r" left on a line would show up in the comparison.
    await fs.writeText(path, [...raw, ...alreadyMasked].join('\r\n'));

    const lines = await collect(reader().readSanitizedLines(path, 'SN12345678'));

    expect(lines).toEqual([
      '[I] TIME: 2026-12-21T10:00:00.000 [api] Authorization: [REDACTED]  ERROR: none',
      '[I] TIME: 2026-12-21T10:00:01.000 [auth] {"password":"[REDACTED]","phone":"138****5678"}',
      '[D] TIME: 2026-12-21T10:00:02.000 [ble] sn=SN1****678 connected',
      ...alreadyMasked,
    ]);
  });

  it('writes a sanitized copy with LF terminators only, over an existing destination', async () => {
    const source = join(dir, 'kivro_2026-12-21.log');
    const destination = join(dir, 'copy.log');
    await fs.writeText(source, 'one\r\ntwo token=Bearer xyz\rthree');
    // At 410 characters the old content is far longer than the copy, so a destination that was not
    // emptied first would keep a visible tail.
    await fs.writeText(destination, 'old content that is longer than the copy\n'.repeat(10));

    await reader().writeSanitizedCopy(source, destination);

    // The source has no final terminator, yet the copy ends with one, as each line is written with
    // its own "\n".
    expect(await fs.readText(destination)).toBe('one\ntwo token=[REDACTED]\nthree\n');
  });

  it('copies a file of many read chunks line for line, across split terminators and characters', async () => {
    const source = join(dir, 'big.log');
    // About 848 kB of three-byte characters and CRLFs, read in four chunks and written in several
    // batches; every line carries its number, so a lost, doubled or swapped one is noticed.
    const lines = Array.from({ length: 30_000 }, (_, i) => `第${i}行 password=p${i}`);
    await fs.writeText(source, lines.join('\r\n'));

    await reader().writeSanitizedCopy(source, join(dir, 'big.copy.log'));

    const expected = lines.map((_, i) => `第${i}行 password=[REDACTED]\n`).join('');
    expect(await fs.readText(join(dir, 'big.copy.log'))).toBe(expected);
  });

  it('fails with a file-system error for a missing file', async () => {
    const missing = join(dir, 'kivro_2026-12-20.log');
    // Success is mapped to `null`, so a preview that did not fail cannot pass as a file-system
    // error.
    const error: unknown = await reader()
      .readPreview(missing)
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(isFileSystemError(error)).toBe(true);
    await expect(reader().writeSanitizedCopy(missing, join(dir, 'copy.log'))).rejects.toSatisfy(
      isFileSystemError,
    );
  });

  describe('preview', () => {
    it('keeps the last 5,000 lines of a longer file', async () => {
      const path = join(dir, 'long.log');
      const lines = Array.from({ length: 5_003 }, (_, i) => `line ${i}`);
      await fs.writeText(path, lines.join('\n') + '\n');

      const preview = await reader().readPreview(path);

      expect(preview.isTruncated).toBe(true);
      expect(preview.text).toBe(lines.slice(3).join('\n'));
    });

    it('keeps the newest lines within 1,048,576 counted characters', async () => {
      const path = join(dir, 'wide.log');
      const line = 'x'.repeat(99_999); // counts 100,000 with its terminator
      await fs.writeText(path, Array.from({ length: 12 }, (_, i) => `${i}${line.slice(1)}`).join('\n'));

      const preview = await reader().readPreview(path);

      const kept = preview.text.split('\n');
      expect(preview.isTruncated).toBe(true);
      expect(kept).toHaveLength(10);
      expect(kept[0]?.startsWith('2x')).toBe(true);
    });

    it('shows a file within both limits whole', async () => {
      const path = join(dir, 'short.log');
      await fs.writeText(path, 'a\nphone 13912345678\n');

      // The final "\n" of the file is not part of the preview text, and no empty last line
      // appears.
      expect(await reader().readPreview(path)).toEqual({
        text: 'a\nphone 139****5678',
        isTruncated: false,
      });
    });
  });
});
