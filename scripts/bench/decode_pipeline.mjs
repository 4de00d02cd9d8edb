#!/usr/bin/env node
// Builds the reference decoder, bundles decode_pipeline.ts (TypeScript) and runs it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';
import { compileReferenceDecoder } from '../fixtures/make_audio_fixtures.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
/**
 * Holds the compiled decoder and is removed at the end; the bundle stays in the cache folder.
 */
const work = mkdtempSync(join(tmpdir(), 'kivro-bench-'));
// Inside node_modules so that the bundle's package imports resolve.
const outDir = join(root, 'node_modules', '.cache', 'kivro-bench');
mkdirSync(outDir, { recursive: true });
try {
  const decoder = join(work, 'opus_reference_decode');
  compileReferenceDecoder(decoder);
  const bundle = join(outDir, 'decode_pipeline.mjs');
  await build({
    input: join(here, 'decode_pipeline.ts'),
    platform: 'node',
    logLevel: 'silent',
    // Bare names such as vite stay imports; relative and absolute paths are bundled.
    external: (id) => !id.startsWith('.') && !id.startsWith('/'),
    write: true,
    output: { file: bundle, format: 'esm', codeSplitting: false },
  });
  // decode_pipeline.ts reads the decoder first, then the root. The call blocks, so the decoder
  // outlives the benchmark.
  const result = spawnSync('node', [bundle, decoder, root], { stdio: 'inherit' });
  // A run ended by a signal has a null status and counts as 1. Calling process.exit here would
  // skip the finally block.
  process.exitCode = result.status ?? 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
