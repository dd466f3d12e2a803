import { describe, expect, it } from 'vitest';
import { AppColors } from './app-colors.ts';

describe('avatarColorFor', () => {
  it.each([
    ['', '#5E6AD2'],
    ['A', '#AB47BC'],
    // h = 65·31 + 66 = 2081 → entry 1
    ['AB', '#AB47BC'],
  ])('%j gives %s', (text, colour) => {
    expect(AppColors.avatarColorFor(text)).toBe(colour);
  });

  it('stays within 31 bits for long IDs and is stable', () => {
    const id = 'F'.repeat(64);
    const colour = AppColors.avatarColorFor(id);
    expect(AppColors.avatarPalette).toContain(colour);
    expect(AppColors.avatarColorFor(id)).toBe(colour);
  });
});
