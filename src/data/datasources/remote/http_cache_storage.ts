/*
 * Supplies axios-cache-interceptor with a storage whose closures share one Map and a running byte
 * total. The Map's insertion order doubles as the order of use, oldest first. Every change to the
 * Map must adjust `totalBytes` too, or eviction would work from a wrong sum.
 */
import { buildStorage, type StorageValue } from 'axios-cache-interceptor';
import { now } from '../../../core/utils/clock';

export interface HttpCacheLimits {
  readonly maxTotalBytes: number;
  readonly maxEntryBytes: number;
  /** How long an answer may be kept from the moment it was stored. */
  readonly maxAgeMs: number;
}

export const defaultHttpCacheLimits: HttpCacheLimits = {
  maxTotalBytes: 10 * 1024 * 1024,
  maxEntryBytes: 1024 * 1024,
  maxAgeMs: 7 * 24 * 3600 * 1000,
};

interface Held {
  readonly value: StorageValue;
  readonly bytes: number;
  readonly storedAt: number;
}

const encoder = new TextEncoder();

/**
 * Counts UTF-8 bytes of body and headers, not characters. A value without data, such as a loading
 * marker, counts 0.
 */
function sizeOf(value: StorageValue): number {
  if (!('data' in value) || value.data === undefined) return 0;
  const { data, headers } = value.data;
  const body: unknown = data;
  const bodyBytes =
    body instanceof ArrayBuffer || ArrayBuffer.isView(body)
      ? body.byteLength
      : encoder.encode(typeof body === 'string' ? body : (JSON.stringify(body) ?? '')).length;
  return bodyBytes + encoder.encode(JSON.stringify(headers)).length;
}

/** An in-memory HTTP cache store that evicts the least recently used answers, bounded in bytes and age. */
export function buildLruHttpCacheStorage(limits: HttpCacheLimits = defaultHttpCacheLimits) {
  const entries = new Map<string, Held>();
  let totalBytes = 0;

  const remove = (key: string): void => {
    const held = entries.get(key);
    if (held === undefined) return;
    entries.delete(key);
    totalBytes -= held.bytes;
  };

  return buildStorage({
    find: (key) => {
      const held = entries.get(key);
      if (held === undefined) return undefined;
      if (now() - held.storedAt > limits.maxAgeMs) {
        remove(key);
        return undefined;
      }
      // Deleting and inserting again moves the key to the end of the Map; a plain `set` on an
      // existing key would keep its old place.
      entries.delete(key);
      entries.set(key, held);
      return held.value;
    },
    set: (key, value) => {
      const bytes = sizeOf(value);
      const previous = entries.get(key);
      // Runs before the size check, so an oversized replacement also discards the older answer.
      remove(key);
      if (bytes > limits.maxEntryBytes) return;
      // Only a fresh `cached` value restarts the age. Other states keep the earlier time, so
      // passing through them does not prolong an answer's life.
      const storedAt = value.state === 'cached' || previous === undefined ? now() : previous.storedAt;
      entries.set(key, { value, bytes, storedAt });
      totalBytes += bytes;
      for (const oldest of entries.keys()) {
        if (totalBytes <= limits.maxTotalBytes) break;
        remove(oldest);
      }
    },
    remove,
    clear: () => {
      entries.clear();
      totalBytes = 0;
    },
  });
}
