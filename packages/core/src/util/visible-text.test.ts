import { describe, expect, it } from 'vitest';
import { hasInvisibles, visibleText } from './visible-text.ts';

describe('visibleText', () => {
  it.each([
    ['removes a right-to-left override', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['removes isolates and marks', '\u2066a\u2069\u200Fb\u061C', 'ab'],
    ['removes zero-width characters inside an ID', 'ABCD\u200BEF01\u2060\uFEFF', 'ABCDEF01'],
    [
      'removes Braille and Hangul blanks used as padding',
      `photo.jpg${'\u2800'.repeat(60)}\u3164.exe`,
      'photo.jpg.exe',
    ],
    ['makes runs of white space one space', ' Team \n\u00A0\u3000 chat ', 'Team chat'],
    ['removes tag characters', 'flag\uDB40\uDC67\uDB40\uDC62', 'flag'],
    ['keeps letters of every script', 'Привет مرحبا 你好 😀', 'Привет مرحبا 你好 😀'],
  ])('%s', (_name, text, expected) => {
    expect(visibleText(text)).toBe(expected);
    expect(hasInvisibles(text)).toBe(text.replace(/\s+/g, ' ').trim() !== expected);
  });

  it('cuts at the limit without splitting a surrogate pair', () => {
    expect(visibleText('ab😀', 3)).toBe('ab');
    expect(visibleText('abcdef', 4)).toBe('abcd');
  });
});
