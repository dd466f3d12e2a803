/*
 * Sends objects and JSON text through `fromJson` and `parse` and checks what `toJson` and
 * `JSON.stringify` give back. The field cases vary one valid envelope, so a failure points at the
 * rule for the changed field. The tests share only that constant and never modify it.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../util/errors.ts';
import { EncryptedMessage } from './encrypted-message.ts';

const base = { v: 2, encryptedData: 'AAAA', nonce: 'BBBB', mac: 'CCCC', signature: 'DDDD' };
const MISSING = 'Missing required encrypted envelope fields';

describe('EncryptedMessage', () => {
  it('writes the keys in order and leaves "aad" out when absent', () => {
    // `aad` comes first in the input, so the expected order can only come from `toJson`, not from
    // the caller's key order.
    const withAad = EncryptedMessage.fromJson({ aad: 'A|B', ...base });
    expect(Object.keys(withAad.toJson())).toEqual([
      'v',
      'encryptedData',
      'nonce',
      'mac',
      'signature',
      'aad',
    ]);
    expect(JSON.stringify(withAad)).toBe(JSON.stringify(withAad.toJson()));
    expect(Object.keys(EncryptedMessage.fromJson(base).toJson())).not.toContain('aad');
  });

  it.each([
    ['"v" absent', {}, 1],
    ['"v" null', { v: null }, 1],
    ['"v" 7', { v: 7 }, 7],
  ])('reads %s as version %i', (_label, extra, version) => {
    // Removing `v` from the base makes the first case truly lack the key; null reaches version 1
    // through the same `?? 1`.
    const { v: _v, ...rest } = base;
    expect(EncryptedMessage.fromJson({ ...rest, ...extra }).v).toBe(version);
  });

  it.each([
    ['null', null, MISSING],
    ['an array', [base], MISSING],
    ['a text', JSON.stringify(base), MISSING],
    ['no "encryptedData"', { ...base, encryptedData: undefined }, MISSING],
    ['an empty "nonce"', { ...base, nonce: '' }, MISSING],
    ['a numeric "mac"', { ...base, mac: 5 }, MISSING],
    ['no "signature"', { ...base, signature: undefined }, MISSING],
    ['a text "v"', { ...base, v: '2' }, 'Invalid encrypted envelope version'],
    ['a fractional "v"', { ...base, v: 2.5 }, 'Invalid encrypted envelope version'],
    ['a numeric "aad"', { ...base, aad: 1 }, 'Invalid encrypted envelope AAD'],
  ])('rejects %s with a FormatError', (_label, input, message) => {
    expect(() => EncryptedMessage.fromJson(input)).toThrow(new FormatError(message));
  });

  it('parses JSON text and reports malformed JSON as a FormatError', () => {
    expect(EncryptedMessage.parse(JSON.stringify(base)).nonce).toBe('BBBB');
    expect(() => EncryptedMessage.parse('{"v":')).toThrow(
      new FormatError('Invalid encrypted envelope JSON'),
    );
  });

  it('is immutable', () => {
    const envelope = EncryptedMessage.fromJson(base);
    expect(() => {
      // The cast lifts the compile-time `readonly`, so the TypeError comes from the frozen object
      // itself, as module code runs in strict mode.
      (envelope as { nonce: string }).nonce = 'x';
    }).toThrow(TypeError);
  });
});
