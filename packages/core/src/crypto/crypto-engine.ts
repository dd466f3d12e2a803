/**
 * Sealing and opening of the end-to-end envelopes: direct envelopes (X25519 → HKDF-SHA-256 →
 * ChaCha20-Poly1305, signed with Ed25519) and room ciphertexts under a shared room key, both
 * signed over the same byte layout.
 */
import { systemClock } from '../platform/clock.ts';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../util/encoding.ts';
import { ArgumentError, FormatError, StateError } from '../util/errors.ts';
import { getCryptoBackend } from './backend.ts';
import { EncryptedMessage } from './encrypted-message.ts';
import { generateMessageId } from './ids.ts';
import { currentKeyPair, KeyManager } from './key-manager.ts';
import type { Ed25519KeyPair, X25519KeyPair } from './key-pair.ts';
import { cachedMessageKey, storeMessageKey } from './message-key-cache.ts';
import {
  aeadOpen,
  aeadSeal,
  hkdfSha256,
  KEY_LENGTH,
  NONCE_LENGTH,
  SIGNATURE_LENGTH,
  TAG_LENGTH,
} from './primitives.ts';
import { cryptoRandomBytes } from './random.ts';
import { isoTimestamp } from './timestamp.ts';
import { warmUpCipher } from './warm-up.ts';

/** First bytes of every signed envelope; every instance must use the same value. */
export const ENVELOPE_LABEL = 'talvir-env-v2|';
/** HKDF salt of every message key. */
export const MESSAGE_KEY_SALT = 'qorvex-mild-v2';
/** HKDF info prefix; the info is this, the sender ID, "->", the recipient ID. */
export const MESSAGE_KEY_LABEL = 'talvir-e2ee-v2:';
export const ENVELOPE_VERSION = 2;

const ENVELOPE_LABEL_BYTES = utf8Encode(ENVELOPE_LABEL);
const MESSAGE_KEY_SALT_BYTES = utf8Encode(MESSAGE_KEY_SALT);
const SEPARATOR = 0x7c;

export interface EncryptOptions {
  /** The message ID bound into the AAD; a new random one when absent. */
  messageId?: string;
  /** The timestamp text bound into the AAD; the current time when absent. */
  timestamp?: string;
}

/** A room ciphertext as a JSON-ready object; `JSON.stringify` of it is the wire text. */
export interface RoomCiphertext {
  v: number;
  encryptedData: string;
  nonce: string;
  mac: string;
  aad: string;
  signature: string;
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new ArgumentError(`${name} must be text`);
  return value;
}

function requireBytes(value: unknown, name: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new ArgumentError(`${name} must be bytes`);
  return value;
}

/**
 * "ROOM|room|sender", and "|purpose" after it for what is not a room text (a reaction): a
 * ciphertext sealed for one purpose then never opens as another.
 */
function roomAad(roomId: string, senderId: string, purpose?: string): string {
  const base = `ROOM|${requireText(roomId, 'Room ID').toUpperCase()}|${requireText(senderId, 'Sender ID').toUpperCase()}`;
  return purpose === undefined ? base : `${base}|${requireText(purpose, 'Purpose')}`;
}

function messageKeyInfo(recipientId: string, senderId: string): string {
  return `${MESSAGE_KEY_LABEL}${senderId.toUpperCase()}->${recipientId.toUpperCase()}`;
}

function messageKeyCacheKey(own: X25519KeyPair, peerPublicKey: Uint8Array, info: string): string {
  return `${base64Encode(own.publicKey)}${base64Encode(peerPublicKey)}${info}`;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Runs `work` now and keeps its outcome, so a failure waits to be reported in its turn. */
async function settle<T>(work: () => Promise<T>): Promise<Settled<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error };
  }
}

function unwrap<T>(settled: Settled<T>): T {
  if (settled.ok) return settled.value;
  throw settled.error;
}

/** Static operations of the end-to-end encryption; no state beyond the derived-key cache. */
export class CryptoEngine {
  private constructor() {}

  /**
   * Seals `plaintext` for the holder of `recipientKey` (an X25519 public key). The AAD binds
   * sender, recipient, message ID, timestamp and message type; the tag and the signature cover
   * it.
   */
  static async encryptMessage(
    plaintext: string,
    recipientKey: Uint8Array,
    messageType: string,
    recipientId: string,
    senderId: string,
    options: EncryptOptions = {},
  ): Promise<EncryptedMessage> {
    if (typeof plaintext !== 'string' || plaintext.length === 0) {
      throw new ArgumentError('Cannot encrypt empty message');
    }
    if (!(recipientKey instanceof Uint8Array) || recipientKey.length !== KEY_LENGTH) {
      throw new ArgumentError('Invalid recipient X25519 public key');
    }
    const { signingKeyPair } = currentKeyPair();
    const sender = requireText(senderId, 'Sender ID').toUpperCase();
    const recipient = requireText(recipientId, 'Recipient ID').toUpperCase();
    const messageId = options.messageId ?? generateMessageId();
    const timestamp = options.timestamp ?? isoTimestamp(systemClock.now());
    const aad = CryptoEngine.buildAad(messageId, recipient, sender, timestamp, messageType);
    const key = await CryptoEngine.messageKey(recipientKey, recipient, sender);
    return CryptoEngine.sealWithKey(utf8Encode(plaintext), key, aad, signingKeyPair);
  }

  /**
   * Opens an envelope from `senderId`. The AAD's sender (and, when `ownId` is given, its
   * recipient) are checked first, then the signature, then the tag; the first failure raises.
   */
  static async decryptMessage(
    envelope: EncryptedMessage,
    senderEncryptionKey: Uint8Array,
    senderSigningKey: Uint8Array,
    ownId: string | undefined,
    senderId: string,
  ): Promise<string> {
    const fields = (envelope ?? {}) as Partial<EncryptedMessage>;
    const envelopeParts = decodeEnvelopeParts(fields);
    const aad = typeof fields.aad === 'string' ? fields.aad : '';
    const aadBytes = utf8Encode(aad);
    const parts = aad.split('|');
    const sender = requireText(senderId, 'Sender ID').toUpperCase();
    const hasOwnId = ownId !== undefined && ownId !== null;
    const recipient = (
      hasOwnId
        ? requireText(ownId, 'Own ID')
        : parts.length >= 2
          ? parts[1]!
          : ((await KeyManager.getUserId()) ?? 'PEER')
    ).toUpperCase();

    if (parts[0]!.toUpperCase() !== sender) throw new StateError('AAD sender mismatch');
    if (hasOwnId && parts.length >= 2 && parts[1]!.toUpperCase() !== recipient) {
      throw new StateError('AAD receiver mismatch');
    }

    const plaintext = await verifyThenOpen(
      envelopeParts,
      aadBytes,
      senderSigningKey,
      'Invalid envelope signature',
      async () => {
        const peerKey = requireBytes(senderEncryptionKey, 'Sender encryption key');
        if (peerKey.length !== KEY_LENGTH) {
          throw new ArgumentError('Invalid sender X25519 public key');
        }
        return CryptoEngine.messageKey(peerKey, recipient, sender);
      },
    );
    return utf8Decode(plaintext);
  }

  /**
   * The 32-byte key of envelopes from `senderId` to `recipientId` between the own identity and
   * the peer's X25519 key `peerPublicKey` (cached per direction).
   */
  static async messageKey(
    peerPublicKey: Uint8Array,
    recipientId: string,
    senderId: string,
  ): Promise<Uint8Array> {
    const { encryptionKeyPair } = currentKeyPair();
    const recipient = recipientId.toUpperCase();
    const sender = senderId.toUpperCase();
    return (
      CryptoEngine._cachedMessageKey(encryptionKeyPair, recipient, sender, peerPublicKey) ??
      (await CryptoEngine._deriveMessageKey(encryptionKeyPair, recipient, sender, peerPublicKey))
    );
  }

  /**
   * Seals `plaintext` under a message key derived before and signs it with `signingKeyPair`:
   * the envelope of `encryptMessage` for the given AAD text, without touching the identity, so
   * it can run where the identity is not (a worker sealing attachment chunks).
   */
  static async sealWithKey(
    plaintext: Uint8Array,
    key: Uint8Array,
    aad: string,
    signingKeyPair: Ed25519KeyPair,
  ): Promise<EncryptedMessage> {
    if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) {
      throw new ArgumentError('Invalid message key');
    }
    const sealed = await sealAndSign(key, utf8Encode(aad), plaintext, signingKeyPair);
    return new EncryptedMessage({ v: ENVELOPE_VERSION, ...sealed, aad });
  }

  /**
   * Opens an envelope under a message key derived before: the signature over its own AAD text
   * first, then the tag. The caller checks what the AAD names. Gives the plaintext bytes.
   */
  static async openWithKey(
    envelope: EncryptedMessage,
    key: Uint8Array,
    senderSigningKey: Uint8Array,
  ): Promise<Uint8Array> {
    const fields = (envelope ?? {}) as Partial<EncryptedMessage>;
    const parts = decodeEnvelopeParts(fields);
    const aadBytes = utf8Encode(typeof fields.aad === 'string' ? fields.aad : '');
    return verifyThenOpen(
      parts,
      aadBytes,
      senderSigningKey,
      'Invalid envelope signature',
      async () => {
        if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) {
          throw new ArgumentError('Invalid message key');
        }
        return key;
      },
    );
  }

  /** The AAD text: sender|recipient|message ID|timestamp|message type, IDs upper-cased. */
  static buildAad(
    messageId: string,
    recipientId: string,
    senderId: string,
    timestamp: string,
    messageType: string,
  ): string {
    const sender = requireText(senderId, 'Sender ID').toUpperCase();
    const recipient = requireText(recipientId, 'Recipient ID').toUpperCase();
    return `${sender}|${recipient}|${requireText(messageId, 'Message ID')}|${requireText(timestamp, 'Timestamp')}|${requireText(messageType, 'Message type')}`;
  }

  /**
   * The bytes every envelope signature covers: UTF-8(label) ‖ nonce ‖ "|" ‖ tag ‖ "|" ‖
   * UTF-8(AAD) ‖ "|" ‖ ciphertext.
   */
  static _envelopeSignBytes(
    nonce: Uint8Array,
    tag: Uint8Array,
    aadBytes: Uint8Array,
    ciphertext: Uint8Array,
  ): Uint8Array {
    const out = new Uint8Array(
      ENVELOPE_LABEL_BYTES.length +
        nonce.length +
        tag.length +
        aadBytes.length +
        ciphertext.length +
        3,
    );
    let offset = 0;
    out.set(ENVELOPE_LABEL_BYTES, offset);
    offset += ENVELOPE_LABEL_BYTES.length;
    out.set(nonce, offset);
    offset += nonce.length;
    out[offset++] = SEPARATOR;
    out.set(tag, offset);
    offset += tag.length;
    out[offset++] = SEPARATOR;
    out.set(aadBytes, offset);
    offset += aadBytes.length;
    out[offset++] = SEPARATOR;
    out.set(ciphertext, offset);
    return out;
  }

  /**
   * The 32-byte key of messages from `senderId` to `recipientId`: HKDF-SHA-256 over the X25519
   * secret of `ownKeyPair` and `peerPublicKey`, salted, with the direction in the info.
   * Cached per (own key, peer key, direction).
   */
  static async _deriveMessageKey(
    ownKeyPair: X25519KeyPair,
    recipientId: string,
    senderId: string,
    peerPublicKey: Uint8Array,
  ): Promise<Uint8Array> {
    const info = messageKeyInfo(recipientId, senderId);
    const cacheKey = messageKeyCacheKey(ownKeyPair, peerPublicKey, info);
    const cached = cachedMessageKey(cacheKey);
    if (cached) return cached;
    const backend = await getCryptoBackend();
    const shared = await backend.x25519SharedSecret(ownKeyPair, peerPublicKey);
    const key = hkdfSha256(shared, MESSAGE_KEY_SALT_BYTES, utf8Encode(info));
    shared.fill(0);
    storeMessageKey(cacheKey, key);
    return key;
  }

  /** The cached message key, if this direction between these keys was derived before. */
  static _cachedMessageKey(
    ownKeyPair: X25519KeyPair,
    recipientId: string,
    senderId: string,
    peerPublicKey: Uint8Array,
  ): Uint8Array | undefined {
    const info = messageKeyInfo(recipientId, senderId);
    return cachedMessageKey(messageKeyCacheKey(ownKeyPair, peerPublicKey, info));
  }

  /** Standard Base64 of the own Ed25519 signature of the UTF-8 text (88 characters). */
  static async signData(text: string): Promise<string> {
    if (typeof text !== 'string' || text.length === 0) {
      throw new ArgumentError('Cannot sign empty data');
    }
    const { signingKeyPair } = currentKeyPair();
    const backend = await getCryptoBackend();
    return base64Encode(await backend.ed25519Sign(utf8Encode(text), signingKeyPair));
  }

  /**
   * Lets the engine optimise the cipher in short tasks before bulk traffic (attachments) needs
   * it; once per process, never rejects.
   */
  static warmUp(): Promise<void> {
    return warmUpCipher();
  }

  /** A new 32-byte room key from the secure random source. */
  static generateRoomKey(): Uint8Array {
    return cryptoRandomBytes(KEY_LENGTH);
  }

  /**
   * Encrypts a room message under `roomKey`; the AAD "ROOM|room|sender" binds it to the room
   * and the sender (and `purpose`, when given, for what is not a room text), and the own
   * identity signs it. An empty plaintext is not refused here.
   */
  static async encryptRoomMessage(
    plaintext: string,
    roomId: string,
    roomKey: Uint8Array,
    senderId: string,
    purpose?: string,
  ): Promise<RoomCiphertext> {
    const text = requireText(plaintext, 'Plaintext');
    if (!(roomKey instanceof Uint8Array) || roomKey.length !== KEY_LENGTH) {
      throw new ArgumentError('Invalid room key');
    }
    const aad = roomAad(roomId, senderId, purpose);
    const aadBytes = utf8Encode(aad);
    const { signingKeyPair } = currentKeyPair();
    const sealed = await sealAndSign(roomKey, aadBytes, utf8Encode(text), signingKeyPair);
    return {
      v: ENVELOPE_VERSION,
      encryptedData: sealed.encryptedData,
      nonce: sealed.nonce,
      mac: sealed.mac,
      aad,
      signature: sealed.signature,
    };
  }

  /**
   * Opens a room ciphertext (the decoded JSON object). The AAD is rebuilt from `roomId` and
   * `senderId` (and `purpose`), never taken from the object, so the signature check binds
   * room, sender and purpose.
   */
  static async decryptRoomMessage(
    ciphertext: unknown,
    roomId: string,
    roomKey: Uint8Array,
    senderId: string,
    senderSigningKey: Uint8Array,
    purpose?: string,
  ): Promise<string> {
    const envelope = EncryptedMessage.fromJson(ciphertext);
    const aadBytes = utf8Encode(roomAad(roomId, senderId, purpose));
    const data = base64Decode(envelope.encryptedData);
    const nonce = base64Decode(envelope.nonce);
    const tag = base64Decode(envelope.mac);
    const signature = base64Decode(envelope.signature);
    // As for direct envelopes: decrypt meanwhile, report only after a valid signature. Wrong
    // nonce or tag lengths fail in the decryption, as an authentication failure.
    const plaintext = await verifyThenOpen(
      { ciphertext: data, nonce, tag, signature },
      aadBytes,
      senderSigningKey,
      'Invalid room message signature',
      async () => {
        if (!(roomKey instanceof Uint8Array) || roomKey.length !== KEY_LENGTH) {
          throw new ArgumentError('Invalid room key');
        }
        return roomKey;
      },
    );
    return utf8Decode(plaintext);
  }
}

/** The four Base64 parts of an envelope, decoded. */
interface EnvelopeParts {
  readonly ciphertext: Uint8Array;
  readonly nonce: Uint8Array;
  readonly tag: Uint8Array;
  readonly signature: Uint8Array;
}

/** Decodes a direct envelope's parts and checks their lengths; raises FormatError otherwise. */
function decodeEnvelopeParts(fields: Partial<EncryptedMessage>): EnvelopeParts {
  const { encryptedData, nonce: nonceText, mac, signature: signatureText } = fields;
  if (!encryptedData || !nonceText || !mac || !signatureText) {
    throw new FormatError(
      'Invalid encrypted message: missing ciphertext, nonce, mac, or signature',
    );
  }
  const ciphertext = base64Decode(encryptedData);
  const nonce = base64Decode(nonceText);
  const tag = base64Decode(mac);
  const signature = base64Decode(signatureText);
  if (nonce.length !== NONCE_LENGTH) throw new FormatError('Invalid nonce length');
  if (tag.length !== TAG_LENGTH) throw new FormatError('Invalid Poly1305 MAC length');
  if (signature.length !== SIGNATURE_LENGTH) {
    throw new FormatError('Invalid Ed25519 signature length');
  }
  return { ciphertext, nonce, tag, signature };
}

/**
 * Checks the sender's signature over the envelope's signed bytes and opens the ciphertext under
 * the key `key()` gives. Decryption runs while the signature is checked (off the main thread
 * where the platform allows); its outcome is reported only after a valid signature, so the
 * order of failures stays: signature first, then key and tag.
 */
async function verifyThenOpen(
  parts: EnvelopeParts,
  aadBytes: Uint8Array,
  senderSigningKey: Uint8Array,
  signatureError: string,
  key: () => Promise<Uint8Array>,
): Promise<Uint8Array> {
  const backend = await getCryptoBackend();
  const signedBytes = CryptoEngine._envelopeSignBytes(
    parts.nonce,
    parts.tag,
    aadBytes,
    parts.ciphertext,
  );
  const signingKey = requireBytes(senderSigningKey, 'Sender signing key');
  const verification = backend.ed25519Verify(parts.signature, signedBytes, signingKey);
  const decryption = settle(async () =>
    aeadOpen(await key(), parts.nonce, aadBytes, parts.ciphertext, parts.tag),
  );
  if (!(await verification)) throw new StateError(signatureError);
  return unwrap(await decryption);
}

/**
 * ChaCha20-Poly1305 under a fresh nonce, then the own Ed25519 signature over the envelope's
 * signed bytes; the four parts in their Base64 text form. Shared by direct and room sealing,
 * whose signed-bytes layout is the same.
 */
async function sealAndSign(
  key: Uint8Array,
  aadBytes: Uint8Array,
  plaintext: Uint8Array,
  signingKeyPair: Ed25519KeyPair,
): Promise<{ encryptedData: string; nonce: string; mac: string; signature: string }> {
  const nonce = cryptoRandomBytes(NONCE_LENGTH);
  const sealed = aeadSeal(key, nonce, aadBytes, plaintext);
  const ciphertext = sealed.subarray(0, sealed.length - TAG_LENGTH);
  const tag = sealed.subarray(sealed.length - TAG_LENGTH);
  const backend = await getCryptoBackend();
  // The signature may be computed off the main thread; encode meanwhile.
  const signing = backend.ed25519Sign(
    CryptoEngine._envelopeSignBytes(nonce, tag, aadBytes, ciphertext),
    signingKeyPair,
  );
  const encryptedData = base64Encode(ciphertext);
  return {
    encryptedData,
    nonce: base64Encode(nonce),
    mac: base64Encode(tag),
    signature: base64Encode(await signing),
  };
}
