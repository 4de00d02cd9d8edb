/*
 * Drives `CompiledCore` with a compiler whose loads the test settles by hand, so each case decides
 * when a load succeeds, fails or is aborted. The number of recorded loads shows whether a request
 * shared the load under way or started another. Fake timers stand for the warm-up's time-out, and
 * the log stream shows what was warned about. The cases cover release, sharing, time-out and
 * loading again after a failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initTestLogger } from '../../app/test_root';
import { AppLogger } from '../../core/logger/app_logger';
import { CompiledCore } from './compiled_core';

/** The smallest valid module: the header alone. */
const wasm = new WebAssembly.Module(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));

/** A compiler whose loads are settled by the test, each with the signal it was given. */
function scriptedCompiler() {
  const loads: {
    signal: AbortSignal;
    resolve: (module: WebAssembly.Module) => void;
    reject: (error: Error) => void;
  }[] = [];
  const compile = (signal: AbortSignal) =>
    new Promise<WebAssembly.Module>((resolve, reject) => {
      // The promise's executor runs synchronously, so a load is in the list as soon as `module()`
      // or `warmUp()` returns, with no await between.
      loads.push({ signal, resolve, reject });
      // Ends an aborted load as a stopped fetch would; on a load already settled this has no
      // effect.
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  return { loads, compile };
}

/** The warnings logged from here on. */
async function warnings(): Promise<string[]> {
  await initTestLogger({ enableFileOutput: false });
  const lines: string[] = [];
  AppLogger.sessionLogStream.subscribe((entry) => {
    if (entry.level === 'warning') lines.push(entry.message);
  });
  return lines;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('CompiledCore', () => {
  it('loads nothing until a warm-up or a core asks', () => {
    const { loads, compile } = scriptedCompiler();
    new CompiledCore(compile);
    expect(loads).toHaveLength(0);
  });

  it('lets a compiled module go at a release, and keeps a load still under way', async () => {
    const { loads, compile } = scriptedCompiler();
    const core = new CompiledCore(compile);
    const loading = core.module();
    core.release();
    // The load has not settled, so the release left it in place and the same promise comes back.
    expect(core.module()).toBe(loading);
    loads[0]?.resolve(wasm);
    await loading;
    expect(core.module()).toBe(loading);
    // Now the load has settled, so this release drops it and the next request compiles a second
    // time.
    core.release();
    void core.module();
    expect(loads).toHaveLength(2);
  });

  it('gives a core that asks during the warm-up the same load, past the time-out', async () => {
    vi.useFakeTimers();
    const { loads, compile } = scriptedCompiler();
    const core = new CompiledCore(compile, 1_000);
    const warm = core.warmUp();
    void core.warmUp();
    // Marks the shared load as needed before the 1,000 ms are up, so the time-out finds a core
    // waiting and neither aborts nor forgets the load.
    const module = core.module();
    // Five times the time-out, with the load still open.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(loads).toHaveLength(1);
    expect(loads[0]?.signal.aborted).toBe(false);
    loads[0]?.resolve(wasm);
    await expect(module).resolves.toBe(wasm);
    await expect(warm).resolves.toBeUndefined();
    await expect(core.module()).resolves.toBe(wasm);
    expect(loads).toHaveLength(1);
  });

  it('keeps a warmed-up module for the cores that come later', async () => {
    const { loads, compile } = scriptedCompiler();
    const core = new CompiledCore(compile);
    const warm = core.warmUp();
    loads[0]?.resolve(wasm);
    await warm;
    await expect(core.module()).resolves.toBe(wasm);
    // A warm-up after a finished one waits on the same settled load, so the count stays at one.
    await core.warmUp();
    expect(loads).toHaveLength(1);
  });

  it.each([
    [
      'fails',
      (load: { reject: (error: Error) => void }) => load.reject(new Error('404')),
      'FFmpeg 内核预加载失败, 下次使用时重新加载',
    ],
    [
      'times out',
      () => vi.advanceTimersByTime(1_000),
      'FFmpeg 内核预加载超时, 下次使用时重新加载 timeoutMs=1000',
    ],
  ])('leaves the next core to load afresh when the warm-up %s', async (_, end, logged) => {
    // Must come before the warm-up, whose time-out would otherwise run on the real clock.
    vi.useFakeTimers();
    const logs = await warnings();
    const { loads, compile } = scriptedCompiler();
    const core = new CompiledCore(compile, 1_000);
    const warm = core.warmUp();
    const first = loads[0];
    if (first === undefined) throw new Error('no load');
    end(first);
    await expect(warm).resolves.toBeUndefined();
    // Exactly one line in both cases: the time-out's abort also rejects the load, but that
    // rejection is not logged once the signal is aborted.
    expect(logs).toEqual([logged]);

    const module = core.module();
    expect(loads).toHaveLength(2);
    // The new load has its own abort controller, so the abort that ended the first one cannot stop
    // it.
    expect(loads[1]?.signal.aborted).toBe(false);
    loads[1]?.resolve(wasm);
    await expect(module).resolves.toBe(wasm);
  });

  it('lets a core load again after its own load failed', async () => {
    const { loads, compile } = scriptedCompiler();
    const core = new CompiledCore(compile);
    const failed = core.module();
    loads[0]?.reject(new Error('network'));
    // Waiting for the rejection matters: the failed load is forgotten in its rejection handler,
    // and a request made earlier would get the same failing promise.
    await expect(failed).rejects.toThrow('network');
    const next = core.module();
    loads[1]?.resolve(wasm);
    await expect(next).resolves.toBe(wasm);
  });
});
