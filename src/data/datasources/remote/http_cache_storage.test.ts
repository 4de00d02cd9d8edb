/*
 * Checks the bounds of the in-memory HTTP cache store: the size of one entry, the total size with
 * its eviction order, and the age. Small limits make a few short answers enough to reach each
 * bound.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CachedStorageValue } from 'axios-cache-interceptor';
import { buildLruHttpCacheStorage } from './http_cache_storage';

function answer(body: string): CachedStorageValue {
  return {
    state: 'cached',
    ttl: 60_000,
    createdAt: Date.now(),
    data: { data: body, headers: {}, status: 200, statusText: 'OK' },
  };
}

/**
 * The empty headers serialise to "{}" and add 2 bytes, so a 40-character body counts 42. Two fit
 * in 100 (84), a third makes 126.
 */
const limits = { maxTotalBytes: 100, maxEntryBytes: 50, maxAgeMs: 7 * 24 * 3600 * 1000 };

afterEach(() => vi.useRealTimers());

describe('the HTTP cache store', () => {
  it('refuses an entry above its limit and evicts the least recently used beyond the total', async () => {
    const storage = buildLruHttpCacheStorage(limits);
    await storage.set('big', answer('x'.repeat(60)));
    expect((await storage.get('big')).state).toBe('empty');

    await storage.set('a', answer('a'.repeat(40)));
    await storage.set('b', answer('b'.repeat(40)));
    // This read makes `a` the most recent, which leaves `b` to be evicted.
    await storage.get('a');
    await storage.set('c', answer('c'.repeat(40)));
    expect([
      (await storage.get('a')).state,
      (await storage.get('b')).state,
      (await storage.get('c')).state,
    ]).toEqual(['cached', 'empty', 'cached']);
  });

  it('drops an answer stored more than seven days ago', async () => {
    vi.useFakeTimers();
    const storage = buildLruHttpCacheStorage({ ...limits, maxEntryBytes: 1000, maxTotalBytes: 1000 });
    await storage.set('k', { ...answer('v'), ttl: 30 * 24 * 3600 * 1000 });
    // Exactly seven days is still kept because the store compares with a strict "greater than";
    // one more millisecond drops the entry.
    vi.advanceTimersByTime(7 * 24 * 3600 * 1000);
    expect((await storage.get('k')).state).toBe('cached');
    vi.advanceTimersByTime(1);
    expect((await storage.get('k')).state).toBe('empty');
  });
});
