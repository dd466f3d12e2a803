/** A small bounded map that evicts the least recently used entry (Map keeps insertion order). */
export class LruCache<K, V> {
  private readonly _entries = new Map<K, V>();

  constructor(
    private readonly _capacity: number,
    private readonly _onEvict?: (value: V) => void,
  ) {}

  get size(): number {
    return this._entries.size;
  }

  get(key: K): V | undefined {
    const value = this._entries.get(key);
    // Deleting and re-inserting moves the key to the newest end of the Map; without it, entries
    // would leave in order of insertion. A stored undefined counts as missing.
    if (value !== undefined) {
      this._entries.delete(key);
      this._entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    const previous = this._entries.get(key);
    if (previous !== undefined) {
      this._entries.delete(key);
      // Storing the same value again only renews its position, so the callback is not run for a
      // value that stays.
      if (previous !== value) this._onEvict?.(previous);
    }
    this._entries.set(key, value);
    while (this._entries.size > this._capacity) {
      // The first key is the least recently used: with capacity 2 holding a and b, get(a) then
      // set(c) evicts b.
      const oldest = this._entries.keys().next();
      if (oldest.done) break;
      const evicted = this._entries.get(oldest.value);
      this._entries.delete(oldest.value);
      if (evicted !== undefined) this._onEvict?.(evicted);
    }
  }

  values(): IterableIterator<V> {
    return this._entries.values();
  }

  clear(): void {
    if (this._onEvict) for (const value of this._entries.values()) this._onEvict(value);
    this._entries.clear();
  }
}
