/*
 * Checks the byte scanner against JSON.parse, which serves as the reference for what counts as a
 * JSON object, first on fixed texts and then on random edits. The remaining cases cover what that
 * comparison cannot show: the depth limit, the member spans, and the readers that turn a span into
 * a string or integer.
 */
import { describe, expect, it } from 'vitest';
import { memberNonNegativeInteger, memberString, scanTopLevelObject } from './json-scan.ts';

function acceptsAsObject(text: string): boolean {
  try {
    const value = JSON.parse(text);
    // JSON.parse also accepts arrays, null and bare scalars, which the scanner refuses because it
    // requires an opening brace.
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * No bulkKey is passed, so control characters are checked in every string; with one, a raw tab in
 * that member would pass here yet fail in JSON.parse.
 */
const scan = (text: string) => scanTopLevelObject(Buffer.from(text, 'utf8'));

describe('scanTopLevelObject agrees with JSON.parse on what is a JSON object', () => {
  it.each([
    '{}',
    ' \t\r\n{ } \n',
    '{"a":1}',
    '{"a":-0.5e+10,"b":[true,false,null],"c":{"d":[{}]}}',
    '{"a":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9"}',
    '{"é":"ü€𝄞"}',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '{"a":01}',
    '{"a":1.}',
    '{"a":.5}',
    '{"a":1e}',
    '{"a":-}',
    '{"a":+1}',
    '{"a":tru}',
    '{"a":nulll}',
    '{"a":"\\x"}',
    '{"a":"\\u12G4"}',
    '{"a":"\\u12"}',
    '{"a":"tab\there"}',
    '{"a":"line\nbreak"}',
    '{"a":[1,]}',
    '{"a":[1 2]}',
    '{"a":1}}',
    '{"a":1} x',
    '{"a":1}{"b":2}',
    '{"a":"unterminated}',
    '{"a":"ends in backslash\\',
    '{"a":',
    '{',
    '[]',
    '[{"a":1}]',
    '"text"',
    '42',
    'null',
    '',
    '\uFEFF{}',
  ])('%j', (text) => {
    expect(scan(text).ok).toBe(acceptsAsObject(text));
  });

  it('agrees on a few thousand random one-character edits of a chunk frame', () => {
    const base = JSON.stringify({
      type: 'attachment_chunk',
      target_user_id: 'ABCDEF0123456789',
      attachmentId: 'abc-_DEF',
      chunkIndex: 10,
      totalChunks: 12,
      encryptedChunk: JSON.stringify({ ciphertext: 'QUJD+/==', nested: { n: [1, 2.5e-3] } }),
      fileName: 'a "quoted" \\ name',
      ok: true,
      none: null,
    });
    const alphabet = '{}[]":,\\ 0123456789.-+eEtrufalsn\t\nabcxyz/u';
    // The fixed seed makes every run try the same edits, so a reported disagreement can be
    // reproduced.
    let seed = 12345;
    const random = (n: number) => {
      // The mask keeps the seed non-negative, so the remainder is a valid index.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let i = 0; i < 4000; i++) {
      const at = random(base.length);
      const ch = alphabet[random(alphabet.length)]!;
      const op = random(3);
      // Each edit starts again from base: 0 deletes a character, 1 inserts one, 2 replaces one.
      const text =
        op === 0
          ? base.slice(0, at) + base.slice(at + 1)
          : op === 1
            ? base.slice(0, at) + ch + base.slice(at)
            : base.slice(0, at) + ch + base.slice(at + 1);
      if (scan(text).ok !== acceptsAsObject(text)) {
        throw new Error(`disagreement on ${JSON.stringify(text)}`);
      }
    }
  });

  it('refuses nesting deeper than 64 levels instead of recursing without bound', () => {
    // This is valid JSON, so the scanner is stricter than the grammar here. The outer object is
    // level 1 and 63 arrays fit below it; the 64th bracket is refused.
    const deep = `{"a":${'['.repeat(10_000)}${']'.repeat(10_000)}}`;
    expect(scan(deep)).toMatchObject({ ok: false, reason: 'nested too deeply' });
  });
});

describe('members', () => {
  it('lists top-level members with decoded keys and exact value spans', () => {
    const text = '{ "type" : "x" , "sender\\u0049d":"E\\"V", "n":{"senderId":1}, "k": 12 }';
    const bytes = Buffer.from(text);
    const result = scanTopLevelObject(bytes);
    if (!result.ok) throw new Error(result.reason);
    expect(result.members.map((m) => m.key)).toEqual(['type', 'senderId', 'n', 'k']);
    // Offsets count bytes, so slicing the string with them works only while the text is plain
    // ASCII.
    expect(result.members.map((m) => text.slice(m.valueStart, m.end))).toEqual([
      '"x"',
      '"E\\"V"',
      '{"senderId":1}',
      '12',
    ]);
    expect(memberString(bytes, result.members[1]!)).toBe('E"V');
    expect(memberString(bytes, result.members[3]!)).toBeUndefined();
    expect(memberNonNegativeInteger(bytes, result.members[3]!)).toBe(12);
  });

  // Every value is valid JSON, so undefined comes from the integer reader, not the scan. Sixteen
  // digits exceed its limit of 15, which keeps results within exactly representable integers.
  it.each([
    ['0', 0],
    ['7', 7],
    ['2048', 2048],
    ['-1', undefined],
    ['1.0', undefined],
    ['1e2', undefined],
    ['"3"', undefined],
    ['1234567890123456', undefined],
  ])('reads %s as the integer %s', (value, expected) => {
    const bytes = Buffer.from(`{"n":${value}}`);
    const result = scanTopLevelObject(bytes);
    if (!result.ok) throw new Error(result.reason);
    expect(memberNonNegativeInteger(bytes, result.members[0]!)).toBe(expected);
  });
});
