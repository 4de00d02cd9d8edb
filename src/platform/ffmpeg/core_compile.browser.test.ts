/*
 * Exercises `compileCoreInWorker` in a real browser, first through a whole encode by `WasmFfmpeg`
 * and then directly. The encode shows that the page itself compiles nothing, the direct calls that
 * the returned module is usable and that aborts and bad bytes end in a rejection. Input and output
 * of the encode live in the origin's private file system, in a directory the test deletes at its
 * end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import wasmURL from '@ffmpeg/core/wasm?url';
import { OpfsFileSystem } from '../fs/fs.web';
import { compileCoreInWorker } from './core_compile';
import { WasmFfmpeg } from './ffmpeg.web';
import { mp3EncodeArguments, sawTonePcm } from './ffmpeg_test_support';

afterEach(() => {
  // The spies sit on the page's global `WebAssembly` object and would otherwise carry over into
  // the next tests.
  vi.restoreAllMocks();
});

describe('the core compiled in a worker of its own', () => {
  it(
    'leaves nothing of its compile to the page: a run compiles no module there',
    { timeout: 60_000 },
    async () => {
      const files = new OpfsFileSystem();
      const dir = '/documents/core-compile-test';
      await files.createDirectory(dir);
      await files.writeBytes(`${dir}/tone.pcm`, sawTonePcm(1));
      // Spies see the page's calls alone, as a worker has a `WebAssembly` object of its own. They
      // still call through, so a compile on the page would work and be counted.
      const compileStreaming = vi.spyOn(WebAssembly, 'compileStreaming');
      const compile = vi.spyOn(WebAssembly, 'compile');

      // Let go at once after the run, so that a retry compiles the page's module again.
      const ffmpeg = new WasmFfmpeg(files, { lanes: 1, idleReleaseMs: 0 });
      const session = await ffmpeg.execute(mp3EncodeArguments(`${dir}/tone.pcm`, `${dir}/tone.mp3`));

      expect((await session.outcome).returnCode).toBe(0);
      expect((await files.stat(`${dir}/tone.mp3`))?.size).toBeGreaterThan(0);
      expect(compileStreaming).not.toHaveBeenCalled();
      expect(compile).not.toHaveBeenCalled();
      await files.delete(dir, { recursive: true });
    },
  );

  it('hands over a module the page can instantiate', { timeout: 60_000 }, async () => {
    const module = await compileCoreInWorker(wasmURL, new AbortController().signal);
    expect(module).toBeInstanceOf(WebAssembly.Module);
    // Listing the exports shows that the module arrived from the worker intact, not merely as an
    // object of the right type.
    expect(WebAssembly.Module.exports(module).length).toBeGreaterThan(0);
  });

  it.each([
    ['before it starts', (controller: AbortController) => controller.abort()],
    ['while it compiles', (controller: AbortController) => setTimeout(() => controller.abort(), 0)],
  ])('stops when aborted %s', async (_, abort) => {
    const controller = new AbortController();
    abort(controller);
    await expect(compileCoreInWorker(wasmURL, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('fails with the compile error for bytes that are no module', async () => {
    // The WebAssembly content type gets the response past the streaming compile's type check, so
    // it is the bytes themselves that fail.
    const notWasm = URL.createObjectURL(new Blob(['not a module'], { type: 'application/wasm' }));
    await expect(compileCoreInWorker(notWasm, new AbortController().signal)).rejects.toThrow(
      'FFmpeg 内核编译失败',
    );
  });
});
