import { describe, expect, it } from 'vitest';
import { headOf, previewLine } from './long-text.ts';

describe('long texts', () => {
  it.each([
    ['a short text as it is', 'hello', 10, 'hello'],
    ['line breaks and runs of spaces as one space', ' a\n\n b   c ', 10, 'a b c'],
    ['a cut with an ellipsis', 'abcdefghijkl', 6, 'abcde…'],
    ['a long blank tail as cut', `ab${' '.repeat(100)}`, 5, 'ab…'],
    ['no override or padding', 'pay\u202E01 EUR\u2800\u2800!', 20, 'pay01 EUR !'],
  ])('a preview line keeps %s', (_name, text, max, expected) => {
    expect(previewLine(text, max)).toBe(expected);
  });

  it('reads a bounded head of a huge text', () => {
    const line = previewLine('x'.repeat(5_000_000), 160);
    expect(line).toHaveLength(160);
    expect(line.endsWith('…')).toBe(true);
  });

  it('never splits a surrogate pair', () => {
    expect(headOf('ab😀cd', 3)).toBe('ab');
    expect(headOf('ab😀cd', 4)).toBe('ab😀');
  });
});
