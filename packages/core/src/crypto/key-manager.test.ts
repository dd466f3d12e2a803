import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, describe, expect, it } from 'vitest';
import { deriveSessionId } from '../protocol/identity.ts';
import { base64Decode, base64Encode, hexDecode, hexEncode, utf8Encode } from '../util/encoding.ts';
import { ArgumentError, FormatError } from '../util/errors.ts';
import { setCryptoBackendForTesting } from './backend.ts';
import kat from './fixtures/envelope-kat.json' with { type: 'json' };
import leadingZero from './fixtures/session-id-keys.json' with { type: 'json' };
import { formatSafetyNumber, KeyManager } from './key-manager.ts';
import { allBackends, useIdentity } from './testing.ts';

/**
 * Awaited at the top level because `describe.each` needs the list while the suites are being
 * collected, before any hook runs.
 */
const backends = await allBackends();
const SAFETY_NUMBER_SHAPE = /^\d{4}( \d{4}){4}\n\d{4}( \d{4}){4}$/;

// Without this, an identity left by one test would break the next one that expects an empty slot,
// and a forced backend would leak into later suites.
afterEach(async () => {
  await KeyManager.deleteUserKeys();
  setCryptoBackendForTesting(undefined);
});

describe('identity slot', () => {
  it('getUserId gives nothing before an identity exists; getSigningKeyPair creates one', async () => {
    expect(await KeyManager.hasUserKeys()).toBe(false);
    expect(await KeyManager.getUserId()).toBeUndefined();
    // Asked a second time to show that `getUserId` did not create an identity as a side effect.
    expect(await KeyManager.hasUserKeys()).toBe(false);
    const signing = await KeyManager.getSigningKeyPair();
    expect(await KeyManager.hasUserKeys()).toBe(true);
    expect(await KeyManager.getUserId()).toBe(deriveSessionId(signing.publicKey));
    // `toBe` compares references: the slot hands out the same key array each time, not a copy or a
    // new key.
    expect(await KeyManager.getSigningPublicKey()).toBe(signing.publicKey);
  });

  it('generateUserKeys gives matching 32-byte pairs and a 16-hex-digit Session ID', async () => {
    const { signingKeyPair, encryptionKeyPair } = await KeyManager.generateUserKeys();
    expect(hexEncode(ed25519.getPublicKey(signingKeyPair.privateKey))).toBe(
      hexEncode(signingKeyPair.publicKey),
    );
    expect(encryptionKeyPair.publicKey).toHaveLength(32);
    expect(await KeyManager.getEncryptionKeyPair()).toBe(encryptionKeyPair);
    expect(await KeyManager.getUserId()).toMatch(/^[0-9A-F]{16}$/);
  });

  it('keeps leading zeros of the digest in the Session ID', async () => {
    // The digest starts with the bytes 0A 00 and has another 00 in seventh place. Printing bytes
    // without padding would give A0B53F115105A, 13 characters instead of 16.
    expect(deriveSessionId(hexDecode(leadingZero.ed25519Public))).toBe('0A00B53F1151005A');
    await useIdentity({ ed25519Seed: leadingZero.ed25519Seed, x25519Private: '11'.repeat(32) });
    expect(await KeyManager.getUserId()).toBe(leadingZero.sessionId);
    expect(leadingZero.sessionId.startsWith('0A00')).toBe(true);
  });

  it('after deleteUserKeys the slot is empty, the old private keys are wiped and a new identity differs', async () => {
    // Keeps references to the old pairs, since the wipe is checked in those very arrays. Whoever
    // still holds a pair after `deleteUserKeys` therefore holds zeroed private keys.
    const old = await KeyManager.generateUserKeys();
    const oldId = await KeyManager.getUserId();
    await KeyManager.deleteUserKeys();
    expect(await KeyManager.hasUserKeys()).toBe(false);
    expect(await KeyManager.getUserId()).toBeUndefined();
    expect(old.signingKeyPair.privateKey.every((b) => b === 0)).toBe(true);
    expect(old.encryptionKeyPair.privateKey.every((b) => b === 0)).toBe(true);
    await KeyManager.generateUserKeys();
    expect(await KeyManager.getUserId()).not.toBe(oldId);
  });
});

describe('public key text form', () => {
  // Bytes 255 down to 224 are all different, so a reversed or shifted result would not pass.
  const key32 = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

  it.each([true, false])('round-trips a 32-byte key (isX25519 = %s)', async (isX25519) => {
    const text = KeyManager.publicKeyToString(key32);
    // 32 bytes are ten groups of three plus two bytes: 40 characters, then three more and one "=",
    // 44 in all.
    expect(text).toHaveLength(44);
    expect(hexEncode(await KeyManager.publicKeyFromString(text, isX25519))).toBe(hexEncode(key32));
  });

  // Text that decodes to the wrong length is an ArgumentError naming that length, while text that
  // is not strict Base64 is a FormatError. The bad-character and URL-safe rows are 44 characters
  // long, so their length alone cannot explain the refusal.
  it.each([
    ['empty text', '', ArgumentError, 'Key string cannot be empty'],
    [
      '31 bytes',
      base64Encode(new Uint8Array(31)),
      ArgumentError,
      'Invalid key length: 31. Expected 32 bytes.',
    ],
    [
      '33 bytes',
      base64Encode(new Uint8Array(33)),
      ArgumentError,
      'Invalid key length: 33. Expected 32 bytes.',
    ],
    ['0 bytes after decoding', '====', FormatError, undefined],
    ['bad characters', `${'A'.repeat(42)}!=`, FormatError, undefined],
    ['URL-safe alphabet', `${'-'.repeat(43)}=`, FormatError, undefined],
    ['missing padding', 'A'.repeat(43), FormatError, undefined],
  ])('%s fails', async (_label, text, type, message) => {
    // One promise serves both assertions, so type and message are checked on the same rejection.
    const attempt = KeyManager.publicKeyFromString(text, true);
    await expect(attempt).rejects.toBeInstanceOf(type);
    if (message) await expect(attempt).rejects.toThrow(message);
  });
});

describe('safety number', () => {
  const alice = hexDecode(kat.alice.ed25519Public);
  const bob = hexDecode(kat.bob.ed25519Public);

  it('matches the independently computed value and is symmetric', async () => {
    const ab = await KeyManager.computeSafetyNumber(alice, bob);
    expect(ab).toBe(kat.safetyNumber);
    expect(await KeyManager.computeSafetyNumber(bob, alice)).toBe(ab);
    expect(ab).toMatch(SAFETY_NUMBER_SHAPE);
  });

  it('differs for another pair of keys', async () => {
    const other = await KeyManager.computeSafetyNumber(alice, hexDecode(leadingZero.ed25519Public));
    expect(other).not.toBe(kat.safetyNumber);
  });

  // A group is two bytes read big-endian, modulo 10,000, padded to four digits: ff ff is 65535 and
  // gives 5535, 27 10 is 10000 and gives 0000. 01 00 fixes the byte order, as little-endian would
  // give 0001.
  it.each([
    ['00 07', [0x00, 0x07], '0007'],
    ['ff ff', [0xff, 0xff], '5535'],
    ['27 10 (exactly 10,000)', [0x27, 0x10], '0000'],
    ['01 00', [0x01, 0x00], '0256'],
  ])('digest bytes %s give the group %s', (_label, head, group) => {
    const digest = new Uint8Array(32);
    digest.set(head, 0);
    // Ten groups of two bytes each put the last group at bytes 18 and 19, so the same pair must
    // show at both ends of the text.
    digest.set(head, 18);
    const text = formatSafetyNumber(digest);
    expect(text.slice(0, 4)).toBe(group);
    expect(text.slice(-4)).toBe(group);
    expect(text).toMatch(SAFETY_NUMBER_SHAPE);
  });
});

describe.each(backends)('encryption key binding over %s', (_name, backend) => {
  it('the signature covers "talvir-enc-key-v1|" and the X25519 key text, and verifyPeerKeys accepts it', async () => {
    // Chosen before the identity is set up, so that the signing and verifying below run over this
    // backend.
    setCryptoBackendForTesting(backend);
    const { signingKeyPair, encryptionKeyPair } = await useIdentity(kat.alice);
    const signature = await KeyManager.getEncryptionKeySignature();
    const keyText = KeyManager.publicKeyToString(encryptionKeyPair.publicKey);
    const signingText = KeyManager.publicKeyToString(signingKeyPair.publicKey);
    // A 64-byte signature is 88 characters in padded Base64.
    expect(signature).toHaveLength(88);
    // The signature covers the label and the Base64 text of the key, not its raw bytes; changing
    // either would invalidate signatures already handed out.
    const signed = utf8Encode(`talvir-enc-key-v1|${keyText}`);
    expect(
      ed25519.verify(base64Decode(signature), signed, signingKeyPair.publicKey, {
        zip215: false,
      }),
    ).toBe(true);
    const sessionId = kat.alice.sessionId;
    expect(await KeyManager.verifyPeerKeys(sessionId, signingText, keyText, signature)).toBe(true);
    // The Session ID is matched without regard to case.
    expect(
      await KeyManager.verifyPeerKeys(sessionId.toLowerCase(), signingText, keyText, signature),
    ).toBe(true);

    const bobSigning = base64Encode(hexDecode(kat.bob.ed25519Public));
    const bobKey = base64Encode(hexDecode(kat.bob.x25519Public));
    // The first four rows are well formed but break one link each: an ID that does not belong to
    // the signing key, a matching ID and key that did not make the signature, a swapped encryption
    // key, and a signature whose first character is changed. The other rows are malformed.
    const rejected: Array<[string, string, string, string]> = [
      [kat.bob.sessionId, signingText, keyText, signature],
      [kat.bob.sessionId, bobSigning, keyText, signature],
      [sessionId, signingText, bobKey, signature],
      [sessionId, signingText, keyText, signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))],
      [sessionId, signingText, keyText, ''],
      [sessionId, signingText, keyText, 'not base64'],
      [sessionId, '', keyText, signature],
      [sessionId, signingText, base64Encode(new Uint8Array(31)), signature],
    ];
    // Malformed input must also resolve to false; a rejected promise would fail the test here.
    for (const args of rejected) expect(await KeyManager.verifyPeerKeys(...args)).toBe(false);
  });
});
