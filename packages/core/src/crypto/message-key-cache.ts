/**
 * Derived message keys, kept so that a conversation pays for X25519 and HKDF once per direction.
 * A key depends only on the own key pair, the peer's key and the sender→recipient label, which
 * together form the cache key. Bounded; emptied (and the keys wiped) when the identity changes.
 */
import { LruCache } from './lru-cache.ts';

const MESSAGE_KEY_CACHE_SIZE = 4096;

// Evicted keys are not wiped: an operation that took one may still be using it.
const cache = new LruCache<string, Uint8Array>(MESSAGE_KEY_CACHE_SIZE);

export function cachedMessageKey(cacheKey: string): Uint8Array | undefined {
  return cache.get(cacheKey);
}

export function storeMessageKey(cacheKey: string, key: Uint8Array): void {
  cache.set(cacheKey, key);
}

export function messageKeyCacheSize(): number {
  return cache.size;
}

/** Drops every derived key and overwrites its bytes. */
export function clearMessageKeys(): void {
  for (const key of cache.values()) key.fill(0);
  cache.clear();
}
