import { readFileSync } from 'node:fs';
import { inject } from 'vitest';

/**
 * The first group of the newest line of the cloud emulator's log that matches `pattern` and was not
 * there before `after` lines, waiting for it up to `timeoutMs`.
 */
export async function waitForCloudLine(pattern: RegExp, after: number, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const lines = cloudLogLines().slice(after);
    const match = lines.map((line) => pattern.exec(line)).findLast((found) => found !== null);
    if (match?.[1] !== undefined) return match[1];
    if (Date.now() > deadline) throw new Error(`No cloud log line matched ${String(pattern)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function cloudLogLines(): string[] {
  return readFileSync(inject('cloudLogPath'), 'utf8')
    .split('\n')
    .filter((line) => line !== '');
}
