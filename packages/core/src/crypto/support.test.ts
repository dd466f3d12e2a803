import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../util/errors.ts';
import { generateMessageId } from './ids.ts';
import { LruCache } from './lru-cache.ts';
import { isoTimestamp } from './timestamp.ts';

describe('isoTimestamp', () => {
  it.each([
    [Date.UTC(2025, 0, 1, 10, 0, 0, 0), '2025-01-01T10:00:00.000Z'],
    [Date.UTC(2024, 1, 29, 23, 59, 59, 7), '2024-02-29T23:59:59.007Z'],
    [0, '1970-01-01T00:00:00.000Z'],
  ])('formats %i as %s', (epochMs, text) => {
    expect(isoTimestamp(epochMs)).toBe(text);
  });

  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY, Date.UTC(10_000, 0, 1)])(
    'refuses %d with an ArgumentError',
    (epochMs) => {
      expect(() => isoTimestamp(epochMs)).toThrow(ArgumentError);
    },
  );
});

describe('generateMessageId', () => {
  it('gives 16 URL-safe characters, different each time', () => {
    const ids = new Set(Array.from({ length: 200 }, generateMessageId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });
});

describe('LruCache', () => {
  it('evicts the least recently used entry beyond its capacity', () => {
    const evicted: number[] = [];
    const cache = new LruCache<string, number>(2, (v) => evicted.push(v));
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')).toBe(1);
    expect(cache.get('c')).toBe(3);
    expect(cache.size).toBe(2);
    expect(evicted).toEqual([2]);
    cache.clear();
    expect(cache.size).toBe(0);
    expect(evicted).toEqual([2, 1, 3]);
  });
});
