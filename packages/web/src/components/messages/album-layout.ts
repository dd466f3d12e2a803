/**
 * Album tiling in a box 380 wide: 2 photos side by side (height 240); 3 as one tile on the
 * left taking 3/5 and two stacked on the right (height 300); 4 or more as a 2 × 2 grid of the
 * first four (height 340), the fourth carrying "+N" for the photos beyond four.
 */

export interface AlbumTileLayout {
  /** Photos beyond the shown ones, drawn over this tile; 0 for none. */
  readonly more: number;
}

export interface AlbumLayout {
  readonly kind: 'two' | 'three' | 'grid';
  readonly height: number;
  readonly tiles: readonly AlbumTileLayout[];
}

export const ALBUM_WIDTH = 380;

export function albumLayout(count: number): AlbumLayout {
  if (count <= 2)
    return { kind: 'two', height: 240, tiles: [{ more: 0 }, { more: 0 }].slice(0, count) };
  if (count === 3)
    return { kind: 'three', height: 300, tiles: [{ more: 0 }, { more: 0 }, { more: 0 }] };
  return {
    kind: 'grid',
    height: 340,
    tiles: [{ more: 0 }, { more: 0 }, { more: 0 }, { more: count - 4 }],
  };
}
