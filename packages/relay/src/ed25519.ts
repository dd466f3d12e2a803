/**
 * Ed25519 verification with Node's built-in crypto, accepting exactly what the clients' verifier
 * (`verifyEd25519` of the core: RFC 8032 decoding, small-order keys refused, cofactored
 * equation) accepts.
 *
 * OpenSSL checks the cofactorless equation ([S]B = R + [k]A), which implies the cofactored one,
 * and refuses S >= L and every R that is not the canonical encoding of the point it computes. What
 * it lets through that the core refuses is checked here on the key bytes: non-canonical y and
 * the keys of small order (including x = 0 with the sign bit set). So a native "yes" is the core's
 * "yes". A native "no" can still be a core "yes" for points with a small-order component, which
 * no honest signer produces; those few go to the core's verifier in a slow lane that runs one per
 * event-loop turn, so crafted signatures cannot stall the relay.
 */
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { verifyEd25519 } from '@talvir/core/protocol';

/** y (sign bit cleared) of the eight points of small order; both signs of each are refused. */
const SMALL_ORDER_Y = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
].map((hex) => Buffer.from(hex, 'hex'));

/** True when the little-endian 255-bit y of an encoded point is at least p = 2^255 - 19. */
function yNotReduced(point: Uint8Array): boolean {
  if ((point[31]! & 0x7f) !== 0x7f) return false;
  for (let i = 30; i >= 1; i--) if (point[i] !== 0xff) return false;
  return point[0]! >= 0xed;
}

/** The key checks the core makes and OpenSSL does not: canonical y, not of small order. */
export function acceptableKeyBytes(key: Uint8Array): boolean {
  if (key.length !== 32 || yNotReduced(key)) return false;
  const y = Buffer.from(key);
  y[31]! &= 0x7f;
  return !SMALL_ORDER_Y.some((small) => small.equals(y));
}

/**
 * Imports a 32-byte public key once, for every verification of one registration; undefined for
 * a key the core would refuse outright. The key goes in as its raw coordinate (the "x" of an OKP
 * key), which Node hands straight to OpenSSL: several times cheaper than the DER decoders or
 * the WebCrypto import, and synchronous.
 */
export function importEd25519Key(raw: Uint8Array): KeyObject | undefined {
  if (!acceptableKeyBytes(raw)) return undefined;
  try {
    const x = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64url');
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
  } catch {
    return undefined;
  }
}

interface SlowCheck {
  signature: Uint8Array;
  message: Uint8Array;
  raw: Uint8Array;
  wanted: () => boolean;
  resolve: (verdict: Verdict) => void;
}

/** Signatures OpenSSL refused, waiting for the core's verifier (one per turn). */
const slowLane: SlowCheck[] = [];
/** Beyond this many waiting, verification answers "busy" instead of a verdict. */
const SLOW_LANE_MAX = 1024;

/** A verdict, or "busy" when the slow lane is full (the caller asks the client to come back). */
export type Verdict = boolean | 'busy';

function runSlowLane(): void {
  const check = slowLane.shift();
  if (!check) return;
  check.resolve(check.wanted() && verifyEd25519(check.signature, check.message, check.raw));
  if (slowLane.length > 0) setImmediate(runSlowLane);
}

export interface VerifyOptions {
  /** Asked before the slow lane runs; false skips it (say, the socket has closed). */
  wanted?: () => boolean;
}

/**
 * Verifies on the thread pool. `key` comes from `importEd25519Key(raw)`; `raw` is the same key's
 * bytes, used by the slow lane.
 */
export function verifyEd25519Native(
  key: KeyObject,
  raw: Uint8Array,
  signature: Uint8Array,
  message: Uint8Array,
  options: VerifyOptions = {},
): Promise<Verdict> {
  if (signature.length !== 64) return Promise.resolve(false);
  return new Promise((resolve) => {
    verify(null, message, key, signature, (error, ok) => {
      if (!error && ok) return resolve(true);
      const wanted = options.wanted ?? (() => true);
      if (!wanted()) return resolve(false);
      if (slowLane.length >= SLOW_LANE_MAX) return resolve('busy');
      if (slowLane.push({ signature, message, raw, wanted, resolve }) === 1) {
        setImmediate(runSlowLane);
      }
    });
  });
}
