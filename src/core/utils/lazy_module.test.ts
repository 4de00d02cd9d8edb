/*
 * Checks that LazyModule shares one fetch, keeps its result, and recovers after a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyModule } from './lazy_module';

describe('LazyModule', () => {
  it('shares one fetch among callers and keeps what it fetched', async () => {
    const fetch = vi.fn(() => Promise.resolve({ name: 'module' }));
    const lazy = new LazyModule(fetch);
    expect(lazy.loaded).toBeNull();
    // The second load starts before the first has settled, so it must join the pending fetch.
    const [first, second] = await Promise.all([lazy.load(), lazy.load()]);
    expect(first).toBe(second);
    expect(await lazy.load()).toBe(first);
    expect(lazy.loaded).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('fails every caller of a failed fetch, and fetches again at the next use', async () => {
    // The first call rejects and the next one resolves, like a connection that comes back.
    const fetch = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('module');
    const lazy = new LazyModule(fetch);
    await expect(Promise.all([lazy.load(), lazy.load()])).rejects.toThrow('offline');
    expect(lazy.loaded).toBeNull();
    await expect(lazy.load()).resolves.toBe('module');
    // One call was shared by both failed callers, the other is the retry.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
