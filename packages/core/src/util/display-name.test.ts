/*
 * Runs one table of inputs through checkName and compares the complete result, so a row fixes both
 * the verdict and either the cleaned name or the reason for refusal. The rows follow the order of
 * the checks: cleaning comes first, then the length limit, then the likeness to an ID.
 */
import { describe, expect, it } from 'vitest';
import { checkName, type NameCheck } from './display-name.ts';

describe('checkName', () => {
  // Length is judged after cleaning: 64 letters plus 40 zero-width spaces pass as 64, while 63
  // letters, an emoji of two code units and "tail" make 69 and are refused, not cut. For "3F2A
  // 9CO1 77B4 EOD2" the blanks go and O becomes 0, leaving 16 hexadecimal digits. "ENGINEERINGS"
  // has the 12 capitals of a room ID but no digit, so it stays a name.
  it.each<[string, unknown, NameCheck]>([
    ['keeps a plain name', 'Alice', { ok: true, name: 'Alice' }],
    ['keeps letters of every script', 'Мария 李 😀', { ok: true, name: 'Мария 李 😀' }],
    ['trims and folds runs of blanks', '  Ann \u00A0\u3000 Lee ', { ok: true, name: 'Ann Lee' }],
    ['clears on empty text', '', { ok: true, name: '' }],
    ['clears on blanks only', ' \u2800\u3164 ', { ok: true, name: '' }],
    ['removes a reversing override', 'Bob\u202Enorton', { ok: true, name: 'Bobnorton' }],
    ['removes isolates and zero-width joiners', '\u2066Eve\u2069\u200D', { ok: true, name: 'Eve' }],
    ['keeps exactly 64 characters', 'x'.repeat(64), { ok: true, name: 'x'.repeat(64) }],
    ['refuses 65 characters', 'x'.repeat(65), { ok: false, problem: 'tooLong' }],
    [
      'refuses a long name even where a cut would split an emoji',
      `${'x'.repeat(63)}😀tail`,
      { ok: false, problem: 'tooLong' },
    ],
    [
      'counts what is left once invisibles are gone',
      `${'y'.repeat(64)}${'\u200B'.repeat(40)}`,
      { ok: true, name: 'y'.repeat(64) },
    ],
    ['refuses a Session ID', '3F2A9C0177B4E0D2', { ok: false, problem: 'looksLikeId' }],
    [
      'refuses a Session ID in groups, lower case',
      '3f2a 9c01-77b4.e0d2',
      { ok: false, problem: 'looksLikeId' },
    ],
    [
      'refuses an ID with O for 0 and I for 1',
      '3F2A 9CO1 77B4 EOD2',
      { ok: false, problem: 'looksLikeId' },
    ],
    [
      'refuses an ID hidden behind zero-width spaces',
      '3F2A\u200B9C01\u200B77B4\u200BE0D2',
      { ok: false, problem: 'looksLikeId' },
    ],
    [
      'refuses an ID inside a name',
      'Alice 3F2A9C0177B4E0D2',
      { ok: false, problem: 'looksLikeId' },
    ],
    ['refuses a room ID', 'K7Q2 M9XA 4B0C', { ok: false, problem: 'looksLikeId' }],
    [
      'keeps a name in mixed case of the same length',
      'Team2024Chat',
      { ok: true, name: 'Team2024Chat' },
    ],
    ['keeps a word in capitals', 'ENGINEERINGS', { ok: true, name: 'ENGINEERINGS' }],
    ['keeps a short hex word', 'CAFE BABE', { ok: true, name: 'CAFE BABE' }],
    ['refuses a number', 42, { ok: false, problem: 'notText' }],
  ])('%s', (_name, input, expected) => {
    expect(checkName(input)).toEqual(expected);
  });
});
