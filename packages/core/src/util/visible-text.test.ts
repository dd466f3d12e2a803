import { describe, expect, it } from 'vitest';
import { hasInvisibles, visibleText } from './visible-text.ts';

describe('visibleText', () => {
  it.each<[string, string, string, boolean]>([
    ['removes a right-to-left override', 'invoice\u202Efdp.exe', 'invoicefdp.exe', true],
    ['removes isolates and marks', '\u2066a\u2069\u200Fb\u061C', 'ab', true],
    ['removes zero-width characters inside an ID', 'AB\u200BCD\u2060\uFEFF', 'ABCD', true],
    [
      'makes Braille and Hangul blanks used as padding one space',
      `photo.jpg${'\u2800'.repeat(60)}\u3164.exe`,
      'photo.jpg .exe',
      true,
    ],
    ['makes runs of white space one space', ' Team \n\u00A0\u3000 chat ', 'Team chat', true],
    ['removes tag characters', 'flag\uDB40\uDC67\uDB40\uDC62', 'flag', true],
    ['keeps letters of every script', 'Привет مرحبا 你好 😀', 'Привет مرحبا 你好 😀', false],
  ])('%s', (_name, text, shown, hidden) => {
    expect(visibleText(text)).toBe(shown);
    expect(hasInvisibles(text)).toBe(hidden);
  });

  it('cuts at the limit without splitting a surrogate pair', () => {
    expect(visibleText('ab😀', 3)).toBe('ab');
    expect(visibleText('abcdef', 4)).toBe('abcd');
  });
});
