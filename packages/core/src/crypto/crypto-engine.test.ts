/*
 * Runs direct-envelope and room-message sealing and opening against each available backend, which
 * is forced process-wide by a `beforeAll` in each suite. The engine acts as whichever identity is
 * current, so two parties share one process by switching: become Alice, seal, become Bob, open.
 * The known-answer suite replays fixed random bytes and compares results with a fixture. The other
 * suites alter one input at a time and check which error wins, because the order of the checks is
 * part of the contract. Identity and derived keys are shared state, cleared after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { verifyTextSignature } from '../protocol/identity.ts';
import { base64Decode, base64Encode, hexDecode, hexEncode, utf8Encode } from '../util/encoding.ts';
import { ArgumentError, AuthenticationError, FormatError, StateError } from '../util/errors.ts';
import { setCryptoBackendForTesting } from './backend.ts';
import { CryptoEngine, ENVELOPE_LABEL } from './crypto-engine.ts';
import { EncryptedMessage, type EncryptedMessageFields } from './encrypted-message.ts';
import kat from './fixtures/envelope-kat.json' with { type: 'json' };
import { KeyManager } from './key-manager.ts';
import { messageKeyCacheSize } from './message-key-cache.ts';
import { allBackends, useIdentity, withRandom } from './testing.ts';

/**
 * Awaited at module level because `describe.each` needs its table while tests are being collected,
 * before any hook runs. Each entry is a name and a backend.
 */
const backends = await allBackends();

const alice = kat.alice;
const bob = kat.bob;
const key = (hex: string) => hexDecode(hex);
/**
 * Fixed so that the AAD of a test envelope can be written out in full and is equal between two
 * calls.
 */
const TIMESTAMP = '2025-01-01T10:00:00.000Z';

/**
 * Loose on purpose: tests put `undefined`, numbers and malformed text where the envelope types
 * expect valid strings.
 */
type Fields = Record<string, unknown>;

/** The envelope with one Base64 field's bytes changed by `change`. */
function withChangedBytes(
  envelope: EncryptedMessage,
  field: string,
  change: (b: Uint8Array) => void,
) {
  // Goes through the JSON form and back, so the altered envelope is read as a received one would
  // be. Editing bytes rather than Base64 characters keeps the text well formed and, as long as
  // `change` edits in place, the length unchanged; a failure then comes from the signature and not
  // from decoding.
  const json = envelope.toJson();
  const bytes = base64Decode(json[field] as string).slice();
  change(bytes);
  return EncryptedMessage.fromJson({ ...json, [field]: base64Encode(bytes) });
}

/**
 * Later fields win in the spread, so `fields` replaces the sealed values. This uses the
 * constructor instead of `fromJson`, which lets a test hand malformed fields straight to the
 * decryption checks.
 */
function withFields(envelope: EncryptedMessage, fields: Fields): EncryptedMessage {
  return new EncryptedMessage({ ...envelope, ...fields } as EncryptedMessageFields);
}

/**
 * Leaves Alice as the current identity, so a caller must switch before opening as Bob. Message ID
 * and timestamp are fixed: two calls with the same type share one AAD and one message key, and
 * differ only through the nonce and the text.
 */
async function sealAliceToBob(plaintext = 'Hello, Bob', messageType = 'text') {
  await useIdentity(alice);
  return CryptoEngine.encryptMessage(
    plaintext,
    key(bob.x25519Public),
    messageType,
    bob.sessionId,
    alice.sessionId,
    { messageId: 'msg-0001', timestamp: TIMESTAMP },
  );
}

async function openAtBob(
  envelope: EncryptedMessage,
  senderId = alice.sessionId,
  // null: open without naming the own ID (undefined would select the default).
  ownId: string | null = bob.sessionId,
  senderSigningKey = key(alice.ed25519Public),
) {
  // Decryption derives the message key from the current identity's X25519 pair, so Bob must be
  // current here, whoever sealed last. Tests that need another sender encryption key call
  // `decryptMessage` themselves, since this helper fixes it to Alice's.
  await useIdentity(bob);
  return CryptoEngine.decryptMessage(
    envelope,
    key(alice.x25519Public),
    senderSigningKey,
    ownId ?? undefined,
    senderId,
  );
}

// Runs even after tests that set no identity, so deletion has to work with nothing stored. It also
// drops the derived message keys, which keeps a key cached under one backend from answering for
// the next.
afterEach(async () => {
  await KeyManager.deleteUserKeys();
});

describe.each(backends)('known-answer envelopes over %s', (_name, backend) => {
  // The forced backend stays in place until another suite forces its own, so a new suite needs
  // this hook too.
  beforeAll(() => setCryptoBackendForTesting(backend));

  it('seals a direct envelope to the exact bytes of the fixture', async () => {
    // The list is consumed in order: key generation draws the Ed25519 seed and the X25519 private
    // key, then sealing draws the nonce. Key generation must therefore happen inside the callback.
    // Passing the message ID and timestamp avoids a further random draw and the clock.
    const envelope = await withRandom(
      [alice.ed25519Seed, alice.x25519Private, kat.direct.nonce],
      async () => {
        await KeyManager.generateUserKeys();
        expect(await KeyManager.getUserId()).toBe(alice.sessionId);
        return CryptoEngine.encryptMessage(
          kat.direct.plaintext,
          key(bob.x25519Public),
          kat.direct.messageType,
          bob.sessionId,
          alice.sessionId,
          { messageId: kat.direct.messageId, timestamp: kat.direct.timestamp },
        );
      },
    );
    // Comparing the serialised text pins field order and Base64 form as well as the values.
    expect(JSON.stringify(envelope)).toBe(kat.direct.envelopeJson);
    // Rebuilds the signed bytes from the envelope's own decoded parts, so a mismatch here points
    // at the layout rather than at the cipher.
    const signed = CryptoEngine._envelopeSignBytes(
      base64Decode(envelope.nonce),
      base64Decode(envelope.mac),
      utf8Encode(envelope.aad!),
      base64Decode(envelope.encryptedData),
    );
    expect(hexEncode(signed)).toBe(kat.direct.signedBytes);
    const ownPair = await KeyManager.getEncryptionKeyPair();
    // Sealing has already derived this key under the same own key, peer key and direction, so the
    // call may be answered from the cache. Either way it is the key the envelope was sealed with.
    const messageKey = await CryptoEngine._deriveMessageKey(
      ownPair,
      bob.sessionId,
      alice.sessionId,
      key(bob.x25519Public),
    );
    expect(hexEncode(messageKey)).toBe(kat.direct.messageKey);
  });

  it('opens the fixture envelope at the recipient', async () => {
    await useIdentity(bob);
    const envelope = EncryptedMessage.fromJson(JSON.parse(kat.direct.envelopeJson));
    const text = await CryptoEngine.decryptMessage(
      envelope,
      key(alice.x25519Public),
      key(alice.ed25519Public),
      bob.sessionId,
      alice.sessionId,
    );
    expect(text).toBe(kat.direct.plaintext);
  });

  it('seals and opens the fixture room ciphertext', async () => {
    const room = kat.room;
    // The same three draws as for a direct envelope. No message key is derived, because the room
    // key encrypts directly; the identity only supplies the signature.
    const ciphertext = await withRandom(
      [alice.ed25519Seed, alice.x25519Private, room.nonce],
      async () => {
        await KeyManager.generateUserKeys();
        return CryptoEngine.encryptRoomMessage(
          room.plaintext,
          room.roomId,
          key(room.roomKey),
          alice.sessionId,
        );
      },
    );
    expect(JSON.stringify(ciphertext)).toBe(room.ciphertextJson);
    await useIdentity(bob);
    // The engine takes the decoded object, not the wire text, so the caller does the `JSON.parse`.
    const text = await CryptoEngine.decryptRoomMessage(
      JSON.parse(room.ciphertextJson),
      room.roomId,
      key(room.roomKey),
      alice.sessionId,
      key(alice.ed25519Public),
    );
    expect(text).toBe(room.plaintext);
  });

  it('signs over label ‖ nonce ‖ "|" ‖ tag ‖ "|" ‖ AAD ‖ "|" ‖ ciphertext', () => {
    // Distinct fill bytes make a swapped part visible in the hex. The total is 14 label + 12 nonce
    // + 16 tag + 3 AAD + 2 ciphertext + 3 separators = 50 bytes. The label ends in its own "|", so
    // none is added before the nonce, and the "|" inside the AAD is kept as it is (41 7c 42).
    const nonce = new Uint8Array(12).fill(1);
    const tag = new Uint8Array(16).fill(2);
    const signed = CryptoEngine._envelopeSignBytes(
      nonce,
      tag,
      utf8Encode('A|B'),
      Uint8Array.of(9, 8),
    );
    expect(ENVELOPE_LABEL).toHaveLength(14);
    expect(hexEncode(signed)).toBe(
      hexEncode(utf8Encode(ENVELOPE_LABEL)) +
        '01'.repeat(12) +
        '7c' +
        '02'.repeat(16) +
        '7c' +
        '417c42' +
        '7c' +
        '0908',
    );
  });
});

describe.each(backends)('direct envelope over %s', (_name, backend) => {
  beforeAll(() => setCryptoBackendForTesting(backend));

  it('opens at the recipient, with or without its own ID', async () => {
    const envelope = await sealAliceToBob('Hi ✓ — Привет');
    expect(envelope.v).toBe(2);
    expect(envelope.aad).toBe(`${alice.sessionId}|${bob.sessionId}|msg-0001|${TIMESTAMP}|text`);
    // The text is 13 UTF-16 units but 23 UTF-8 bytes: 7 ASCII or Cyrillic-free single bytes would
    // not reveal a mix-up, while "✓" and "—" take 3 each and the six Cyrillic letters 2 each. The
    // ciphertext has exactly the plaintext's byte length because the tag travels separately in
    // `mac`.
    expect(base64Decode(envelope.encryptedData)).toHaveLength(utf8Encode('Hi ✓ — Привет').length);
    expect(await openAtBob(envelope)).toBe('Hi ✓ — Привет');
    // Without an own ID the recipient is taken from the second part of the AAD, which still leads
    // to the same message key.
    expect(await openAtBob(envelope, alice.sessionId, null)).toBe('Hi ✓ — Привет');
    expect(
      await openAtBob(envelope, alice.sessionId.toLowerCase(), bob.sessionId.toLowerCase()),
    ).toBe('Hi ✓ — Привет');
  });

  it('fails with "AAD sender mismatch" when another sender is named, before the signature', async () => {
    const envelope = await sealAliceToBob();
    await expect(openAtBob(envelope, 'C0C0C0C0C0C0C0C0')).rejects.toThrow(
      new StateError('AAD sender mismatch'),
    );
    // A missing AAD is treated as empty text, whose single part cannot equal the sender ID. The
    // sender check therefore fires although the signature would no longer match either.
    const noAad = withFields(envelope, { aad: undefined });
    await expect(openAtBob(noAad)).rejects.toThrow(new StateError('AAD sender mismatch'));
  });

  it('fails with "AAD receiver mismatch" for a third recipient, before the signature', async () => {
    const envelope = await sealAliceToBob();
    // This key would also fail the signature, so getting the receiver error proves that the AAD is
    // compared first.
    const wrongSigner = key(bob.ed25519Public);
    await expect(
      openAtBob(envelope, alice.sessionId, 'C0C0C0C0C0C0C0C0', wrongSigner),
    ).rejects.toThrow(new StateError('AAD receiver mismatch'));
  });

  it('fails with "Invalid envelope signature" for any changed byte of nonce, tag or ciphertext', async () => {
    const envelope = await sealAliceToBob('sixteen byte msg');
    const failures: string[] = [];
    // Covers 12 nonce, 16 tag, 16 ciphertext and 64 signature bytes, 108 altered envelopes in all.
    // Decryption runs alongside the signature check and may fail as well, but its error is held
    // back, so the signature error must be the one seen.
    for (const field of ['nonce', 'mac', 'encryptedData', 'signature']) {
      const length = base64Decode(envelope.toJson()[field] as string).length;
      for (let i = 0; i < length; i++) {
        const changed = withChangedBytes(envelope, field, (b) => {
          // Flips exactly one bit, moving through the bit positions: byte 0 uses 0x01, byte 9 uses
          // 0x02. An XOR with a non-zero mask can't leave the byte as it was.
          b[i]! ^= 0x01 << (i % 8);
        });
        // Turns a rejection into a value. If an altered envelope opened, the result would be a
        // string, which is not a `StateError` and so is recorded as a failure too.
        const error = await openAtBob(changed).catch((e: unknown) => e);
        if (!(error instanceof StateError) || error.message !== 'Invalid envelope signature') {
          failures.push(`${field}[${i}]: ${String(error)}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it('fails with "Invalid envelope signature" for any changed character of the AAD after the sender', async () => {
    const envelope = await sealAliceToBob();
    const aad = envelope.aad!;
    const failures: string[] = [];
    // Starts after the first "|" because a change in the sender part would raise the sender
    // mismatch before the signature is looked at.
    for (let i = aad.indexOf('|') + 1; i < aad.length; i++) {
      // Picks a character that surely differs: "0" becomes "1", anything else, separators
      // included, becomes "0".
      const replacement = aad[i] === '0' ? '1' : '0';
      const changed = withFields(envelope, {
        aad: aad.slice(0, i) + replacement + aad.slice(i + 1),
      });
      // No own ID is passed; otherwise changes within the recipient part would raise the receiver
      // mismatch instead.
      const error = await openAtBob(changed, alice.sessionId, null).catch((e: unknown) => e);
      if (!(error instanceof StateError) || error.message !== 'Invalid envelope signature') {
        failures.push(`aad[${i}]: ${String(error)}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('fails the signature for a signing key of someone else', async () => {
    const envelope = await sealAliceToBob();
    await expect(
      openAtBob(envelope, alice.sessionId, bob.sessionId, key(bob.ed25519Public)),
    ).rejects.toThrow(new StateError('Invalid envelope signature'));
  });

  // Presence of all four parts comes first, then Base64 decoding, then the lengths of nonce, tag
  // and signature, and the AAD last. Rows with two faults show which is reported: in the second,
  // the nonce "*" is never decoded because the signature is already missing; in the last, the
  // signature length wins over an AAD naming another sender.
  it.each([
    [
      'an empty ciphertext',
      { encryptedData: '' },
      FormatError,
      'Invalid encrypted message: missing ciphertext, nonce, mac, or signature',
    ],
    [
      'an empty signature and a bad nonce',
      { signature: '', nonce: '*' },
      FormatError,
      'Invalid encrypted message: missing ciphertext, nonce, mac, or signature',
    ],
    [
      'bad Base64 in the tag',
      { mac: 'abc' },
      FormatError,
      'Invalid Base64 text: length is not a multiple of 4',
    ],
    [
      'a 24-byte nonce',
      { nonce: base64Encode(new Uint8Array(24)) },
      FormatError,
      'Invalid nonce length',
    ],
    [
      'a 24-byte nonce and a 15-byte tag',
      { nonce: base64Encode(new Uint8Array(24)), mac: base64Encode(new Uint8Array(15)) },
      FormatError,
      'Invalid nonce length',
    ],
    [
      'a 15-byte tag and a 63-byte signature',
      { mac: base64Encode(new Uint8Array(15)), signature: base64Encode(new Uint8Array(63)) },
      FormatError,
      'Invalid Poly1305 MAC length',
    ],
    [
      'a 65-byte signature and another sender',
      { signature: base64Encode(new Uint8Array(65)), aad: 'X|Y' },
      FormatError,
      'Invalid Ed25519 signature length',
    ],
  ])('checks fields in order: %s', async (_label, fields, type, message) => {
    const envelope = withFields(await sealAliceToBob(), fields);
    const error = await openAtBob(envelope).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
  });

  it('raises the authentication error when the signature holds but the sender X25519 key is wrong', async () => {
    const envelope = await sealAliceToBob();
    await useIdentity(bob);
    // Bob's own public key stands where Alice's belongs. The signature check uses only the signing
    // key and passes, but the derived message key differs, so the tag doesn't match.
    const attempt = CryptoEngine.decryptMessage(
      envelope,
      key(bob.x25519Public),
      key(alice.ed25519Public),
      bob.sessionId,
      alice.sessionId,
    );
    await expect(attempt).rejects.toBeInstanceOf(AuthenticationError);
  });

  it.each([
    ['a 31-byte key', new Uint8Array(31)],
    ['the zero point (low order)', new Uint8Array(32)],
  ])('refuses %s of the sender with an ArgumentError', async (_label, senderKey) => {
    const envelope = await sealAliceToBob();
    await useIdentity(bob);
    // The sender's encryption key is checked only in the decryption step, whose error waits for
    // the signature result. The envelope is left intact so that this error can surface.
    const attempt = CryptoEngine.decryptMessage(
      envelope,
      senderKey,
      key(alice.ed25519Public),
      bob.sessionId,
      alice.sessionId,
    );
    await expect(attempt).rejects.toBeInstanceOf(ArgumentError);
  });

  it('reads an envelope without "v" as version 1 and opens it', async () => {
    const json = (await sealAliceToBob('versionless')).toJson();
    // The version is in neither the AAD nor the signed bytes, so the signature still holds without
    // it.
    delete json['v'];
    const envelope = EncryptedMessage.fromJson(JSON.parse(JSON.stringify(json)));
    expect(envelope.v).toBe(1);
    expect(await openAtBob(envelope)).toBe('versionless');
  });

  it('gives the same AAD and key for lower-case IDs', async () => {
    const nonce = '07'.repeat(12);
    // Replays the same keys and nonce on each call, leaving the case of the IDs as the only
    // difference. Ed25519 signatures are deterministic, so the whole envelopes can be compared as
    // text.
    const seal = (recipient: string, sender: string) =>
      withRandom([alice.ed25519Seed, alice.x25519Private, nonce], async () => {
        await KeyManager.generateUserKeys();
        return CryptoEngine.encryptMessage(
          'case',
          key(bob.x25519Public),
          'text',
          recipient,
          sender,
          {
            messageId: 'id',
            timestamp: TIMESTAMP,
          },
        );
      });
    const upper = await seal(bob.sessionId, alice.sessionId);
    const lower = await seal(bob.sessionId.toLowerCase(), alice.sessionId.toLowerCase());
    expect(JSON.stringify(lower)).toBe(JSON.stringify(upper));
  });

  it('draws a fresh nonce for each envelope', async () => {
    const first = await sealAliceToBob('same');
    const second = await sealAliceToBob('same');
    // Equal AADs rule out message ID and timestamp as the cause, so the differing ciphertexts
    // below come from the nonce alone.
    expect(second.aad).toBe(first.aad);
    expect(second.nonce).not.toBe(first.nonce);
    expect(second.encryptedData).not.toBe(first.encryptedData);
    expect(await openAtBob(second)).toBe('same');
  });

  it('makes a message ID and an ISO timestamp when none are given', async () => {
    await useIdentity(alice);
    const envelope = await CryptoEngine.encryptMessage(
      'x',
      key(bob.x25519Public),
      'call_signal',
      bob.sessionId,
      alice.sessionId,
    );
    // Skips sender and recipient; the AAD order is sender, recipient, message ID, timestamp, type.
    const [, , messageId, timestamp, type] = envelope.aad!.split('|');
    expect(messageId).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(type).toBe('call_signal');
  });

  it('keys the two directions differently, and both sides agree on each', async () => {
    // The pairs are kept in variables and passed explicitly below, so it doesn't matter that Bob
    // is the current identity by then.
    const alicePair = (await useIdentity(alice)).encryptionKeyPair;
    const bobPair = (await useIdentity(bob)).encryptionKeyPair;
    const A = alice.sessionId;
    const B = bob.sessionId;
    const aToB = await CryptoEngine._deriveMessageKey(alicePair, B, A, bobPair.publicKey);
    // The arguments are own pair, recipient, sender, peer key. Bob's call is a real derivation and
    // not a cache hit on Alice's entry, as the cache key begins with the own public key. X25519
    // gives both sides the same secret, so only the "sender->recipient" text in the HKDF info
    // separates the directions.
    const aToBAtBob = await CryptoEngine._deriveMessageKey(bobPair, B, A, alicePair.publicKey);
    const bToA = await CryptoEngine._deriveMessageKey(bobPair, A, B, alicePair.publicKey);
    expect(hexEncode(aToBAtBob)).toBe(hexEncode(aToB));
    expect(hexEncode(bToA)).not.toBe(hexEncode(aToB));
  });

  it('deleteUserKeys empties the derived-key cache', async () => {
    await openAtBob(await sealAliceToBob());
    // Guards the final check: without an entry here, a size of 0 after the deletion would prove
    // nothing.
    expect(messageKeyCacheSize()).toBeGreaterThan(0);
    await KeyManager.deleteUserKeys();
    expect(messageKeyCacheSize()).toBe(0);
  });

  it('round-trips a 128 KiB text (one Base64 attachment chunk)', async () => {
    // 98,304 bytes divide evenly by 3, so Base64 gives 98,304 / 3 × 4 = 131,072 characters with no
    // padding. As 31 is odd, `i * 31` modulo 256 runs through all byte values.
    const chunk = base64Encode(Uint8Array.from({ length: 98_304 }, (_, i) => (i * 31) & 255));
    const envelope = await sealAliceToBob(chunk, 'image');
    expect(await openAtBob(EncryptedMessage.parse(JSON.stringify(envelope)))).toBe(chunk);
  });

  it.each([
    ['an empty plaintext', '', new Uint8Array(32), 'Cannot encrypt empty message'],
    ['an empty plaintext and a bad key', '', new Uint8Array(31), 'Cannot encrypt empty message'],
    ['a 31-byte recipient key', 'x', new Uint8Array(31), 'Invalid recipient X25519 public key'],
    ['a 33-byte recipient key', 'x', new Uint8Array(33), 'Invalid recipient X25519 public key'],
  ])('refuses to seal %s', async (_label, plaintext, recipientKey, message) => {
    // No identity is set up, which works because both argument checks come before the key pair is
    // read. The second row shows that the plaintext is checked before the key.
    await expect(
      CryptoEngine.encryptMessage(plaintext, recipientKey, 'text', bob.sessionId, alice.sessionId),
    ).rejects.toThrow(new ArgumentError(message));
  });

  it('refuses to seal for a low-order recipient key', async () => {
    await expect(
      CryptoEngine.encryptMessage('x', new Uint8Array(32), 'text', bob.sessionId, alice.sessionId),
    ).rejects.toBeInstanceOf(ArgumentError);
  });

  it('signData signs the UTF-8 text with the own key (88 Base64 characters)', async () => {
    const { signingKeyPair } = await useIdentity(alice);
    const signature = await CryptoEngine.signData('nonce|ID|2025-01-01T10:00:00.000Z');
    // 64 signature bytes make 22 Base64 groups of 4 characters, the last one padded.
    expect(signature).toHaveLength(88);
    const keyText = base64Encode(signingKeyPair.publicKey);
    expect(verifyTextSignature(signature, 'nonce|ID|2025-01-01T10:00:00.000Z', keyText)).toBe(true);
    await expect(CryptoEngine.signData('')).rejects.toThrow(
      new ArgumentError('Cannot sign empty data'),
    );
  });
});

describe.each(backends)('room messages over %s', (_name, backend) => {
  beforeAll(() => setCryptoBackendForTesting(backend));
  // Already upper-case, so it equals the form the engine writes into the AAD and can be used in
  // expected values directly.
  const roomId = 'ROOMA1';

  async function sealAsAlice(
    plaintext: string,
    roomKey: Uint8Array,
    room = roomId,
    sender = alice.sessionId,
  ) {
    // The room key alone is not enough to seal: the signature comes from the current identity, so
    // that must be Alice even when a test names another `sender`.
    await useIdentity(alice);
    return CryptoEngine.encryptRoomMessage(plaintext, room, roomKey, sender);
  }

  // Switches no identity, since opening a room message uses only the room key and the sender's
  // signing key, both passed in.
  const open = (
    ciphertext: unknown,
    roomKey: Uint8Array,
    room = roomId,
    sender = alice.sessionId,
    signer = alice.ed25519Public,
  ) => CryptoEngine.decryptRoomMessage(ciphertext, room, roomKey, sender, key(signer));

  it('generates distinct 32-byte room keys', () => {
    const first = CryptoEngine.generateRoomKey();
    const second = CryptoEngine.generateRoomKey();
    expect(first).toHaveLength(32);
    expect(second).toHaveLength(32);
    expect(hexEncode(first)).not.toBe(hexEncode(second));
  });

  it('writes the keys in order, with fresh nonces, and both copies decrypt', async () => {
    const roomKey = CryptoEngine.generateRoomKey();
    const first = await sealAsAlice('hello room', roomKey);
    const second = await sealAsAlice('hello room', roomKey);
    // The wire text is `JSON.stringify` of this object, so the order of the properties decides the
    // bytes sent.
    expect(Object.keys(first)).toEqual(['v', 'encryptedData', 'nonce', 'mac', 'aad', 'signature']);
    expect(first.v).toBe(2);
    expect(first.aad).toBe(`ROOM|${roomId}|${alice.sessionId}`);
    expect(second.nonce).not.toBe(first.nonce);
    expect(second.encryptedData).not.toBe(first.encryptedData);
    expect(await open(JSON.parse(JSON.stringify(first)), roomKey)).toBe('hello room');
    expect(await open(second, roomKey)).toBe('hello room');
  });

  it('rebuilds the AAD from room and sender: an altered "aad" still opens', async () => {
    const roomKey = CryptoEngine.generateRoomKey();
    const ciphertext = await sealAsAlice('aad ignored', roomKey);
    expect(await open({ ...ciphertext, aad: 'ROOM|OTHER|NOBODY' }, roomKey)).toBe('aad ignored');
    // Removes the property altogether rather than setting it to `undefined`, so the reader sees an
    // object with no "aad" key.
    const { aad: _dropped, ...withoutAad } = ciphertext;
    expect(await open(withoutAad, roomKey)).toBe('aad ignored');
  });

  it('upper-cases room and sender IDs', async () => {
    const roomKey = CryptoEngine.generateRoomKey();
    const ciphertext = await sealAsAlice(
      'lower',
      roomKey,
      roomId.toLowerCase(),
      alice.sessionId.toLowerCase(),
    );
    expect(ciphertext.aad).toBe(`ROOM|${roomId}|${alice.sessionId}`);
    expect(
      await open(ciphertext, roomKey, roomId.toLowerCase(), alice.sessionId.toLowerCase()),
    ).toBe('lower');
  });

  // The first three rows change the AAD that the opener rebuilds; the last keeps it and changes
  // only the verifying key. In the third row ID and key belong together, yet it still fails
  // because the signature was made by Alice over her own ID.
  it.each([
    ['another room', 'ROOMB2', alice.sessionId, alice.ed25519Public],
    ['another sender ID', roomId, bob.sessionId, alice.ed25519Public],
    ['another member as sender', roomId, bob.sessionId, bob.ed25519Public],
    ['the right sender ID but another signing key', roomId, alice.sessionId, bob.ed25519Public],
  ])('fails with "Invalid room message signature" for %s', async (_label, room, sender, signer) => {
    const roomKey = CryptoEngine.generateRoomKey();
    const ciphertext = await sealAsAlice('bound', roomKey);
    // A wrong room key too: the signature must fail before any decryption.
    await expect(open(ciphertext, new Uint8Array(32), room, sender, signer)).rejects.toThrow(
      new StateError('Invalid room message signature'),
    );
  });

  it('fails at decryption with the authentication error under an older room key', async () => {
    const oldKey = CryptoEngine.generateRoomKey();
    const ciphertext = await sealAsAlice('old', oldKey);
    // The signature covers the ciphertext but not the room key, so it verifies, and the wrong key
    // shows only at the tag.
    await expect(open(ciphertext, CryptoEngine.generateRoomKey())).rejects.toBeInstanceOf(
      AuthenticationError,
    );
  });

  it('fails at decryption with the authentication error for a signed 8-byte nonce', async () => {
    const roomKey = CryptoEngine.generateRoomKey();
    const ciphertext = await sealAsAlice('short nonce', roomKey);
    const nonce = new Uint8Array(8);
    // Room opening has no length check on the nonce, unlike direct opening, so a short one reaches
    // the cipher. The envelope must be signed again over the 8-byte nonce, or the signature error
    // would hide the case under test.
    const signed = CryptoEngine._envelopeSignBytes(
      nonce,
      base64Decode(ciphertext.mac),
      utf8Encode(ciphertext.aad),
      base64Decode(ciphertext.encryptedData),
    );
    // Still Alice's pair, because `sealAsAlice` left her as the current identity.
    const signingKeyPair = await KeyManager.getSigningKeyPair();
    const signature = await backend.ed25519Sign(signed, signingKeyPair);
    const forged = {
      ...ciphertext,
      nonce: base64Encode(nonce),
      signature: base64Encode(signature),
    };
    await expect(open(forged, roomKey)).rejects.toBeInstanceOf(AuthenticationError);
  });

  // The sealed text is empty, so its ciphertext is empty too. The rows about other fields
  // therefore fill in "AAAA", leaving the named field as the only fault.
  it.each([
    ['an empty plaintext (empty "encryptedData")', (c: Fields) => c],
    [
      'a missing "signature"',
      (c: Fields) => ({ ...c, signature: undefined, encryptedData: 'AAAA' }),
    ],
    ['a numeric "nonce"', (c: Fields) => ({ ...c, nonce: 12, encryptedData: 'AAAA' })],
    ['a non-object', () => 'text'],
  ])(
    'the reader rejects %s with "Missing required encrypted envelope fields"',
    async (_label, change) => {
      const roomKey = CryptoEngine.generateRoomKey();
      const ciphertext = await sealAsAlice('', roomKey);
      expect(ciphertext.encryptedData).toBe('');
      await expect(open(change({ ...ciphertext }), roomKey)).rejects.toThrow(
        new FormatError('Missing required encrypted envelope fields'),
      );
    },
  );

  it('raises a FormatError for bad Base64 before checking the signature', async () => {
    const roomKey = CryptoEngine.generateRoomKey();
    const ciphertext = await sealAsAlice('b64', roomKey);
    // The bad tag text has 4 characters, so its length is fine and the "!" is what fails. The
    // wrong room would break the signature, so a `FormatError` shows that decoding comes first.
    await expect(open({ ...ciphertext, mac: 'ab!=' }, roomKey, 'OTHER')).rejects.toBeInstanceOf(
      FormatError,
    );
  });

  it('refuses a room key that is not 32 bytes', async () => {
    // 16 bytes is a usable length for some ciphers, but the engine accepts only `KEY_LENGTH` and
    // refuses before it builds the AAD or draws a nonce.
    await expect(sealAsAlice('x', new Uint8Array(16))).rejects.toThrow(
      new ArgumentError('Invalid room key'),
    );
  });
});
