/*
 * Drives the Node port against the system `ffmpeg`, which must be on the path with `libmp3lame`
 * built in. PCM goes into a temporary directory made anew for each test, and the tests look at the
 * session's outcome. A run that fails still resolves, with its code and log; a binary that cannot
 * start makes `execute` itself reject.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodeFfmpeg } from './ffmpeg.node';
import { mp3EncodeArguments, sawTonePcm } from './ffmpeg_test_support';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivro-ffmpeg-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function writePcm(name: string, seconds: number): string {
  const path = join(dir, name);
  writeFileSync(path, sawTonePcm(seconds));
  return path;
}

it('reports processed time in milliseconds and the whole log', async () => {
  const input = writePcm('in.pcm', 20);
  const times: number[] = [];
  const session = await new NodeFfmpeg().execute(mp3EncodeArguments(input, join(dir, 'out.mp3')), {
    onStatistics: ({ timeMs }) => times.push(timeMs),
  });
  const outcome = await session.outcome;
  expect(outcome.returnCode).toBe(0);
  expect(outcome.log).toContain('libmp3lame');
  // An empty list has a maximum of -Infinity, so a run without any report fails here too. The
  // bounds are 20 s give or take one.
  expect(Math.max(...times)).toBeGreaterThan(19_000);
  expect(Math.max(...times)).toBeLessThan(21_000);
});

it('ends a cancelled run with a non-zero code', async () => {
  // Ten minutes of PCM, so that the encode is still going when the cancel arrives.
  const input = writePcm('long.pcm', 600);
  const session = await new NodeFfmpeg().execute(mp3EncodeArguments(input, join(dir, 'long.mp3')));
  await session.cancel();
  expect((await session.outcome).returnCode).not.toBe(0);
});

it('fails a run on bad input with its log', async () => {
  const session = await new NodeFfmpeg().execute(['-y', '-i', join(dir, 'missing.wav'), join(dir, 'x.mp3')]);
  const outcome = await session.outcome;
  expect(outcome.returnCode).not.toBe(0);
  expect(outcome.log).toContain('missing.wav');
  expect(existsSync(join(dir, 'x.mp3'))).toBe(false);
});

it('fails to start a missing binary', async () => {
  await expect(new NodeFfmpeg('/nonexistent/ffmpeg').execute(['-version'])).rejects.toThrow();
});
