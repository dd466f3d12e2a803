import { describe, expect, it } from 'vitest';
import { textFrameHeader } from './frame-writer.ts';

describe('textFrameHeader', () => {
  // FIN + text opcode, no mask, then each length form of RFC 6455 section 5.2 at its edges.
  it.each([
    [0, '8100'],
    [125, '817d'],
    [126, '817e007e'],
    [65_535, '817effff'],
    [65_536, '817f0000000000010000'],
    [176_000, '817f000000000002af80'],
    [262_144, '817f0000000000040000'],
  ])('%i bytes', (length, hex) => {
    expect(textFrameHeader(length).toString('hex')).toBe(hex);
  });
});
