/**
 * The identity of this process: an Ed25519 signing pair, an X25519 agreement pair and the
 * Session ID derived from the signing key. It lives in memory only, in one process-wide slot;
 * deleting it (a wipe) overwrites the private keys.
 */
import {
  deriveSessionId,
  encryptionKeySignedText,
  verifyPeerKeyBinding,
} from '../protocol/identity.ts';
import { base64Decode, base64Encode, utf8Encode } from '../util/encoding.ts';
import { ArgumentError } from '../util/errors.ts';
import { getCryptoBackend } from './backend.ts';
import type { Ed25519KeyPair, KeyPair, X25519KeyPair } from './key-pair.ts';
import { clearMessageKeys } from './message-key-cache.ts';
import { generateEd25519KeyPair, generateX25519KeyPair, KEY_LENGTH, sha256 } from './primitives.ts';

/** Prefix of the hashed text of a safety number; every instance must use the same value. */
export const SAFETY_NUMBER_LABEL = 'talvir-safety-v2|';

interface Identity {
  readonly keyPair: KeyPair;
  readonly userId: string;
}

let slot: Identity | undefined;

function createIdentity(): Identity {
  const signingKeyPair = generateEd25519KeyPair();
  const encryptionKeyPair = generateX25519KeyPair();
  const keyPair: KeyPair = Object.freeze({ signingKeyPair, encryptionKeyPair });
  // Keys derived under an earlier identity can never be used again.
  clearMessageKeys();
  slot = { keyPair, userId: deriveSessionId(signingKeyPair.publicKey) };
  return slot;
}

/** The identity's key pairs, creating an identity when the slot is empty. */
export function currentKeyPair(): KeyPair {
  return (slot ?? createIdentity()).keyPair;
}

/**
 * Ten groups of four digits from the first 20 bytes of a safety digest: five groups, a line
 * feed, five groups.
 */
export function formatSafetyNumber(digest: Uint8Array): string {
  const groups: string[] = [];
  for (let k = 0; k < 10; k++) {
    const value = ((digest[2 * k]! << 8) | digest[2 * k + 1]!) % 10_000;
    groups.push(value.toString().padStart(4, '0'));
  }
  return `${groups.slice(0, 5).join(' ')}\n${groups.slice(5).join(' ')}`;
}

function requireKey(key: Uint8Array, name: string): void {
  if (!(key instanceof Uint8Array)) throw new ArgumentError(`${name} must be bytes`);
}

/** Static operations over the process-wide identity slot. */
export class KeyManager {
  private constructor() {}

  /** Replaces the identity with a new one and returns its key pairs. */
  static async generateUserKeys(): Promise<KeyPair> {
    return createIdentity().keyPair;
  }

  static async hasUserKeys(): Promise<boolean> {
    return slot !== undefined;
  }

  /** The Session ID, or undefined when there is no identity (never creates one). */
  static async getUserId(): Promise<string | undefined> {
    return slot?.userId;
  }

  static async getSigningKeyPair(): Promise<Ed25519KeyPair> {
    return currentKeyPair().signingKeyPair;
  }

  static async getEncryptionKeyPair(): Promise<X25519KeyPair> {
    return currentKeyPair().encryptionKeyPair;
  }

  static async getSigningPublicKey(): Promise<Uint8Array> {
    return currentKeyPair().signingKeyPair.publicKey;
  }

  static async getEncryptionPublicKey(): Promise<Uint8Array> {
    return currentKeyPair().encryptionKeyPair.publicKey;
  }

  /** Standard Base64 of the raw key (44 characters for 32 bytes). */
  static publicKeyToString(key: Uint8Array): string {
    requireKey(key, 'Public key');
    return base64Encode(key);
  }

  /**
   * The raw 32-byte key of the given kind (X25519 when `isX25519`, Ed25519 otherwise) from its
   * text form. Empty text and wrong lengths raise ArgumentError; malformed Base64 a FormatError.
   */
  static async publicKeyFromString(text: string, isX25519: boolean): Promise<Uint8Array> {
    void isX25519; // Both kinds share the same raw 32-byte form.
    if (typeof text !== 'string' || text.length === 0) {
      throw new ArgumentError('Key string cannot be empty');
    }
    const bytes = base64Decode(text);
    if (bytes.length !== KEY_LENGTH) {
      throw new ArgumentError(`Invalid key length: ${bytes.length}. Expected 32 bytes.`);
    }
    // A copy of its own: a decoded view may share a pooled buffer.
    return bytes.slice();
  }

  /** The safety number of two Ed25519 public keys; the same for either argument order. */
  static async computeSafetyNumber(
    ownSigningKey: Uint8Array,
    peerSigningKey: Uint8Array,
  ): Promise<string> {
    requireKey(ownSigningKey, 'Own signing key');
    requireKey(peerSigningKey, 'Peer signing key');
    const own = base64Encode(ownSigningKey);
    const peer = base64Encode(peerSigningKey);
    const [first, second] = own <= peer ? [own, peer] : [peer, own];
    return formatSafetyNumber(sha256(utf8Encode(`${SAFETY_NUMBER_LABEL}${first}|${second}`)));
  }

  /**
   * Standard Base64 of the own Ed25519 signature over "talvir-enc-key-v1|" followed by the text
   * form of the own X25519 public key; peers check it with `verifyPeerKeys`.
   */
  static async getEncryptionKeySignature(): Promise<string> {
    const { signingKeyPair, encryptionKeyPair } = currentKeyPair();
    const text = encryptionKeySignedText(base64Encode(encryptionKeyPair.publicKey));
    const backend = await getCryptoBackend();
    return base64Encode(await backend.ed25519Sign(utf8Encode(text), signingKeyPair));
  }

  /**
   * Whether a peer's keys belong together: the Session ID is the one derived from the signing
   * key, and the signing key signed the encryption key. False (never an error) on bad input.
   */
  static async verifyPeerKeys(
    sessionId: string,
    signingKeyText: string,
    encryptionKeyText: string,
    encryptionKeySignature: string,
  ): Promise<boolean> {
    return verifyPeerKeyBinding(
      sessionId,
      signingKeyText,
      encryptionKeyText,
      encryptionKeySignature,
    );
  }

  /** Empties the slot, overwrites the private keys and forgets every derived key. */
  static async deleteUserKeys(): Promise<void> {
    const identity = slot;
    slot = undefined;
    clearMessageKeys();
    (await getCryptoBackend()).clearCaches();
    if (identity) {
      identity.keyPair.signingKeyPair.privateKey.fill(0);
      identity.keyPair.encryptionKeyPair.privateKey.fill(0);
    }
  }
}
