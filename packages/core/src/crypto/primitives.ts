/**
 * The standard primitives behind the identity and the envelopes: X25519 (RFC 7748), Ed25519
 * (RFC 8032), HKDF-SHA-256 (RFC 5869), ChaCha20-Poly1305 (RFC 8439) and SHA-256, all from the
 * audited @noble libraries. The public-key operations sit behind `CryptoBackend` so that the
 * platform's WebCrypto can serve them where it is faster; both backends give identical results.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { ArgumentError, AuthenticationError } from '../util/errors.ts';
import type { Ed25519KeyPair, X25519KeyPair } from './key-pair.ts';
import { cryptoRandomBytes } from './random.ts';

export const KEY_LENGTH = 32;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const SIGNATURE_LENGTH = 64;

export const LOW_ORDER_KEY_MESSAGE = 'Invalid X25519 public key: low-order point';
export const AUTHENTICATION_FAILED_MESSAGE = 'ChaCha20-Poly1305 authentication failed';

/** The public-key operations; every implementation must give byte-identical results. */
export interface CryptoBackend {
  readonly name: string;
  /** Ed25519 signature (64 bytes) of `message` with the pair's seed. */
  ed25519Sign(message: Uint8Array, keyPair: Ed25519KeyPair): Promise<Uint8Array>;
  /** Strict RFC 8032 verification; false, never an error, for any malformed input. */
  ed25519Verify(
    signature: Uint8Array,
    message: Uint8Array,
    publicKey: Uint8Array,
  ): Promise<boolean>;
  /**
   * X25519 shared secret. A peer key that is not 32 bytes, or one that yields the all-zero
   * secret (a low-order point, RFC 7748 §6.1), raises an ArgumentError.
   */
  x25519SharedSecret(keyPair: X25519KeyPair, peerPublicKey: Uint8Array): Promise<Uint8Array>;
  /** Forgets any cached key handles (called when the identity is deleted). */
  clearCaches(): void;
}

function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (let i = 0; i < bytes.length; i++) acc |= bytes[i]!;
  return acc === 0;
}

/** Shared post-check of both backends, so they reject exactly the same keys. */
export function checkSharedSecret(shared: Uint8Array): Uint8Array {
  if (shared.length !== KEY_LENGTH || isAllZero(shared)) {
    shared.fill(0);
    throw new ArgumentError(LOW_ORDER_KEY_MESSAGE);
  }
  return shared;
}

export function checkPeerX25519Key(peerPublicKey: Uint8Array): void {
  if (!(peerPublicKey instanceof Uint8Array) || peerPublicKey.length !== KEY_LENGTH) {
    throw new ArgumentError('Invalid X25519 public key length');
  }
}

/** Strict Ed25519 verification with @noble/curves; the length checks keep it from throwing. */
export function nobleEd25519Verify(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  if (signature.length !== SIGNATURE_LENGTH || publicKey.length !== KEY_LENGTH) return false;
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

export function nobleEd25519Sign(message: Uint8Array, keyPair: Ed25519KeyPair): Uint8Array {
  return ed25519.sign(message, keyPair.privateKey);
}

export function nobleX25519SharedSecret(
  keyPair: X25519KeyPair,
  peerPublicKey: Uint8Array,
): Uint8Array {
  checkPeerX25519Key(peerPublicKey);
  let shared: Uint8Array;
  try {
    shared = x25519.getSharedSecret(keyPair.privateKey, peerPublicKey);
  } catch (cause) {
    // @noble/curves refuses the all-zero result itself; report it like the explicit check.
    throw new ArgumentError(LOW_ORDER_KEY_MESSAGE, { cause });
  }
  return checkSharedSecret(shared);
}

/** Pure-JS backend: runs everywhere, and is the reference the WebCrypto backend must match. */
export const nobleBackend: CryptoBackend = {
  name: 'noble',
  ed25519Sign: async (message, keyPair) => nobleEd25519Sign(message, keyPair),
  ed25519Verify: async (signature, message, publicKey) =>
    nobleEd25519Verify(signature, message, publicKey),
  x25519SharedSecret: async (keyPair, peerPublicKey) =>
    nobleX25519SharedSecret(keyPair, peerPublicKey),
  clearCaches: () => {},
};

export function generateEd25519KeyPair(): Ed25519KeyPair {
  const privateKey = cryptoRandomBytes(KEY_LENGTH);
  return Object.freeze({ publicKey: ed25519.getPublicKey(privateKey), privateKey });
}

export function generateX25519KeyPair(): X25519KeyPair {
  const privateKey = cryptoRandomBytes(KEY_LENGTH);
  return Object.freeze({ publicKey: x25519.getPublicKey(privateKey), privateKey });
}

export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

/** HKDF-SHA-256 (RFC 5869); 32 bytes of output unless `length` says otherwise. */
export function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length = KEY_LENGTH,
): Uint8Array {
  return hkdf(nobleSha256, ikm, salt, info, length);
}

/** ChaCha20-Poly1305 (RFC 8439): returns ciphertext ‖ 16-byte tag in one buffer. */
export function aeadSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  plaintext: Uint8Array,
): Uint8Array {
  return chacha20poly1305(key, nonce, aad).encrypt(plaintext);
}

/**
 * Opens a ciphertext with its separate tag. The tag comparison inside @noble/ciphers is
 * constant-time; any failure, a wrong tag above all, becomes an AuthenticationError.
 */
export function aeadOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
): Uint8Array {
  if (key.length !== KEY_LENGTH || nonce.length !== NONCE_LENGTH || tag.length !== TAG_LENGTH) {
    throw new AuthenticationError(AUTHENTICATION_FAILED_MESSAGE);
  }
  const sealed = new Uint8Array(ciphertext.length + TAG_LENGTH);
  sealed.set(ciphertext);
  sealed.set(tag, ciphertext.length);
  try {
    return chacha20poly1305(key, nonce, aad).decrypt(sealed);
  } catch (cause) {
    throw new AuthenticationError(AUTHENTICATION_FAILED_MESSAGE, { cause });
  }
}
