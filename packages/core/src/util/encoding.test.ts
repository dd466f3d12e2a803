/*
 * Holds every Base64 codec to the same texts, bytes and refusals, so that changing the codec
 * cannot change what is accepted. The portable loops also serve as the reference for the large
 * chunk.
 */
import { describe, expect, it } from 'vitest';
import {
  type Base64Codec,
  base64Decode,
  base64Encode,
  nativeCodec,
  PORTABLE_BASE64,
  platformBase64,
} from './encoding.ts';

// A stand-in for the platform's strict decoder where there is none: it skips ASCII white space
// as the platform's does, and is otherwise as strict.
const standIn = nativeCodec({
  toBase64: (bytes) => PORTABLE_BASE64.encode(bytes),
  fromBase64: (text) => PORTABLE_BASE64.decode(text.replace(/[\t\n\f\r ]/g, '')),
});
const platform = platformBase64();

const codecs: [string, Base64Codec][] = [
  ['this platform', { encode: base64Encode, decode: base64Decode }],
  ['the loops', PORTABLE_BASE64],
  ['the native codec over a stand-in', standIn],
  ...(platform ? [['the native codec', nativeCodec(platform)] as [string, Base64Codec]] : []),
];

describe.each(codecs)('Base64 through %s', (_name, codec) => {
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['/+8=', [255, 239]],
  ])('reads %j', (text, bytes) => {
    expect([...codec.decode(text)]).toEqual(bytes);
    expect(codec.encode(Uint8Array.from(bytes))).toBe(text);
  });

  it.each([
    ['AA=', 'length'],
    ['AAA', 'length'],
    ['AB==', 'padding bits'],
    ['AAF=', 'padding bits'],
    ['AA ==', 'length'],
    [' AAE', 'bad character'],
    ['AAE=\n', 'length'],
    ['AAEC AAEC', 'length'],
    ['AA-_', 'bad character'],
    ['AA==AA==', 'bad character'],
    ['Zm9v\u00e9A==', 'bad character'],
  ])('refuses %j (%s)', (text, fault) => {
    expect(() => codec.decode(text)).toThrow(fault === 'length' ? /Invalid Base64/ : fault);
  });

  it('gives back a whole chunk byte for byte', () => {
    // 98,305 is 3 × 32,768 + 1, so the text ends in "==". Adding i >> 9 shifts the pattern every
    // 512 bytes, which makes misplaced blocks show.
    const chunk = Uint8Array.from({ length: 98_305 }, (_, i) => (i * 31 + (i >> 9)) & 255);
    const text = codec.encode(chunk);
    expect(text).toBe(PORTABLE_BASE64.encode(chunk));
    expect(codec.decode(text)).toEqual(chunk);
  });
});
