/**
 * The identity rules that the relay and every client must apply identically: the Session ID
 * derived from an Ed25519 public key, the text the registration signature covers, and the
 * identity's signature over its own X25519 key, which ties the encryption key to the Session ID.
 *
 * Only public-key operations live here: the relay imports this module and never holds keys.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Decode, hexEncode, utf8Encode } from '../util/encoding.ts';

/** Prefix of the text that the identity signs to vouch for its X25519 key. */
export const ENCRYPTION_KEY_SIGNATURE_LABEL = 'talvir-enc-key-v1|';

export const SESSION_ID_PATTERN = /^[0-9A-F]{16}$/;

/** First 8 bytes of SHA-256 over the raw Ed25519 public key, as 16 upper-case hex digits. */
export function deriveSessionId(signingPublicKey: Uint8Array): string {
  return hexEncode(sha256(signingPublicKey)).toUpperCase().slice(0, 16);
}

/** The text a client signs when it answers the relay's challenge. */
export function registrationSignedText(
  nonce: string,
  sessionId: string,
  timestamp: string,
): string {
  return `${nonce}|${sessionId}|${timestamp}`;
}

/** The text whose Ed25519 signature binds an X25519 key (in its Base64 text form) to an identity. */
export function encryptionKeySignedText(encryptionKeyText: string): string {
  return ENCRYPTION_KEY_SIGNATURE_LABEL + encryptionKeyText;
}

/**
 * Strict RFC 8032 verification (no ZIP-215 leniency), so every party accepts the same signatures.
 * Gives false, never throws, for malformed keys or signatures.
 */
export function verifyEd25519(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/** A 32-byte public key from its Base64 text form; undefined for anything else. */
export function decodeKey32(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length === 0) return undefined;
  try {
    const bytes = base64Decode(text);
    return bytes.length === 32 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/** A 64-byte Ed25519 signature from its Base64 text form; undefined for anything else. */
export function decodeSignature64(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length === 0) return undefined;
  try {
    const bytes = base64Decode(text);
    return bytes.length === 64 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Holds exactly when `sessionId` (compared upper-cased) is the one derived from the signing key
 * and `encryptionKeySignature` is that key's valid signature of the encryption key's text form.
 * Never throws.
 */
export function verifyPeerKeyBinding(
  sessionId: unknown,
  signingKeyText: unknown,
  encryptionKeyText: unknown,
  encryptionKeySignature: unknown,
): boolean {
  if (typeof sessionId !== 'string') return false;
  const signingKey = decodeKey32(signingKeyText);
  const encryptionKey = decodeKey32(encryptionKeyText);
  const signature = decodeSignature64(encryptionKeySignature);
  if (!signingKey || !encryptionKey || !signature) return false;
  if (deriveSessionId(signingKey) !== sessionId.toUpperCase()) return false;
  return verifyEd25519(
    signature,
    utf8Encode(encryptionKeySignedText(encryptionKeyText as string)),
    signingKey,
  );
}

/**
 * Checks a signature given as text over a UTF-8 text with a signing key given as text; false on
 * any malformed input.
 */
export function verifyTextSignature(
  signatureText: unknown,
  text: string,
  signingKeyText: unknown,
): boolean {
  const key = decodeKey32(signingKeyText);
  const signature = decodeSignature64(signatureText);
  if (!key || !signature) return false;
  return verifyEd25519(signature, utf8Encode(text), key);
}
