/**
 * Ed25519 (RFC 8032, strict) whose two message hashes come from an injected SHA-512, with the
 * curve arithmetic from @noble. For long messages nearly all of the work is the hashing: a
 * platform digest makes a 128 KiB signature about twice as fast as @noble alone, without
 * handing the message to a platform signer that may not cope with its length.
 *
 * The answers equal @noble's `ed25519.sign` and `ed25519.verify(..., { zip215: false })`:
 * canonical point encodings only, S below the group order, small-order public keys refused and
 * the cofactored equation checked.
 */

import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 as nobleSha512 } from '@noble/hashes/sha2.js';
import { concatBytes } from '../util/encoding.ts';
import type { Ed25519KeyPair } from './key-pair.ts';
import { KEY_LENGTH, SIGNATURE_LENGTH } from './primitives.ts';

/** An asynchronous SHA-512, such as the platform's `crypto.subtle.digest('SHA-512', …)`. */
export type Sha512 = (data: Uint8Array) => Promise<Uint8Array>;

const Point = ed25519.Point;
const Fn = Point.Fn;

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]!);
  return value;
}

function scalarOf(digest: Uint8Array): bigint {
  return Fn.create(littleEndian(digest));
}

interface Expanded {
  readonly scalar: bigint;
  readonly prefix: Uint8Array;
}

// The expanded secret of each signing key (RFC 8032 §5.1.5), kept while the key lives.
const expandedKeys = new WeakMap<Uint8Array, Expanded>();

function expand(privateKey: Uint8Array): Expanded {
  const known = expandedKeys.get(privateKey);
  if (known) return known;
  const hashed = nobleSha512(privateKey);
  const head = hashed.slice(0, 32);
  head[0]! &= 248;
  head[31]! &= 127;
  head[31]! |= 64;
  const expanded = { scalar: scalarOf(head), prefix: hashed.slice(32) };
  hashed.fill(0);
  head.fill(0);
  expandedKeys.set(privateKey, expanded);
  return expanded;
}

export async function hashedEd25519Sign(
  message: Uint8Array,
  keyPair: Ed25519KeyPair,
  sha512: Sha512,
): Promise<Uint8Array> {
  const { scalar, prefix } = expand(keyPair.privateKey);
  // One copy of the message serves both hashes, so both see the same bytes.
  const body = message.slice();
  const r = scalarOf(await sha512(concatBytes(prefix, body)));
  const R = Point.BASE.multiply(r).toBytes();
  const k = scalarOf(await sha512(concatBytes(R, keyPair.publicKey, body)));
  const s = Fn.create(r + k * scalar);
  return concatBytes(R, Fn.toBytes(s));
}

export async function hashedEd25519Verify(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
  sha512: Sha512,
): Promise<boolean> {
  if (signature.length !== SIGNATURE_LENGTH || publicKey.length !== KEY_LENGTH) return false;
  const encodedR = signature.slice(0, 32);
  const key = publicKey.slice();
  let A: InstanceType<typeof Point>;
  let R: InstanceType<typeof Point>;
  let SB: InstanceType<typeof Point>;
  try {
    A = Point.fromBytes(key, false);
    R = Point.fromBytes(encodedR, false);
    // Refuses S at or above the group order.
    SB = Point.BASE.multiplyUnsafe(littleEndian(signature.subarray(32)));
  } catch {
    return false;
  }
  if (A.isSmallOrder()) return false;
  const k = scalarOf(await sha512(concatBytes(encodedR, key, message)));
  return R.add(A.multiplyUnsafe(k)).subtract(SB).clearCofactor().is0();
}
