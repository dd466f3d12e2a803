/*
 * Pins down two pieces of pure layout arithmetic: the corner string of a bubble by its side and
 * its place in a run, and the tiles of an album by its photo count. Both are compared with exact
 * literal values, so a changed radius or height must be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { albumLayout } from './album-layout.ts';
import { bubbleRadius } from './bubble-geometry.ts';

describe('bubble corners', () => {
  it.each([
    ['own, last of a run: sharp bottom right', true, true, '16px 16px 4px 16px'],
    ["the peer's, last of a run: sharp bottom left", false, true, '16px 16px 16px 4px'],
    ['own, inside a run: all round', true, false, '16px 16px 16px 16px'],
    ["the peer's, inside a run: all round", false, false, '16px 16px 16px 16px'],
  ])('%s', (_name, isMe, lastInRun, radius) => {
    expect(bubbleRadius(isMe, lastInRun)).toBe(radius);
  });
});

describe('album tiling', () => {
  it.each([
    [2, 'two', 240, [0, 0]],
    [3, 'three', 300, [0, 0, 0]],
    [4, 'grid', 340, [0, 0, 0, 0]],
    [7, 'grid', 340, [0, 0, 0, 3]],
    [12, 'grid', 340, [0, 0, 0, 8]],
  ] as const)('%i photos: %s, %i high, "+N" per tile %j', (count, kind, height, more) => {
    // Seven photos fill four tiles, and the last one carries 7 - 4 = 3.
    const layout = albumLayout(count);
    expect(layout.kind).toBe(kind);
    expect(layout.height).toBe(height);
    expect(layout.tiles.map((t) => t.more)).toEqual(more);
  });
});
