import { describe, expect, it } from 'vitest';
import { isColourGlyph } from './emoji-font.ts';

/** RGBA pixels: `count` of each given colour, in order. */
function pixels(
  ...runs: readonly (readonly [number, readonly [number, number, number, number]])[]
) {
  return runs.flatMap(([count, rgba]) => Array.from({ length: count }, () => rgba).flat());
}

const CLEAR = [0, 0, 0, 0] as const;
const BLACK = [0, 0, 0, 255] as const;
const GREY_EDGE = [90, 90, 96, 200] as const;
const YELLOW = [250, 200, 40, 255] as const;
const FAINT_RED = [255, 0, 0, 30] as const;

describe('telling a colour emoji from a box or an outline', () => {
  it.each([
    ['nothing drawn', pixels([64, CLEAR]), false],
    ['a box drawn in black', pixels([40, CLEAR], [24, BLACK]), false],
    ['an outline with grey antialiasing', pixels([30, CLEAR], [20, BLACK], [14, GREY_EDGE]), false],
    ['a yellow face with a black outline', pixels([20, CLEAR], [10, BLACK], [34, YELLOW]), true],
    ['a few coloured pixels among many black ones', pixels([2, YELLOW], [60, BLACK]), false],
    ['colour that is all but transparent', pixels([10, BLACK], [50, FAINT_RED]), false],
  ])('%s: colour %s', (_what, data, colour) => {
    expect(isColourGlyph(data)).toBe(colour);
  });
});
