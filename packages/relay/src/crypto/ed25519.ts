/**
 * Ed25519 verification at native speed for the relay, accepting exactly what the clients'
 * verifier (`verifyEd25519` of the core: RFC 8032 decoding, small-order keys refused, cofactored
 * equation) accepts.
 *
 * Two native engines: libsodium through its Node binding when that optional dependency loads
 * (about twice as fast as OpenSSL here; on worker threads when there are cores to spare, else
 * synchronously), otherwise Node's OpenSSL on the libuv thread pool.
 * Both check the cofactorless equation ([S]B = R + [k]A), which implies the cofactored one,
 * refuse S >= L and every R that is not the canonical encoding of the point they compute.
 * What they let through that the core refuses is checked here on the key bytes first:
 * non-canonical y and the keys of small order (including x = 0 with the sign bit set). So a
 * native "yes" is the core's "yes". A native "no" can still be a core "yes" for points with a
 * small-order component (or a small-order R, which libsodium refuses outright), which no honest
 * signer produces; those few go to the core's verifier in a slow lane that runs one per
 * event-loop turn, so crafted signatures cannot stall the relay.
 */
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { verifyEd25519 } from '@talvir/core/protocol';
import { Ed25519Pool } from './ed25519-pool.ts';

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

type SodiumVerify = (signature: Buffer, message: Buffer, publicKey: Buffer) => boolean;

function loadSodium(): SodiumVerify | undefined {
  try {
    const sodium = createRequire(import.meta.url)('sodium-native') as {
      crypto_sign_verify_detached?: SodiumVerify;
    };
    return sodium.crypto_sign_verify_detached;
  } catch {
    return undefined;
  }
}

const sodiumVerify = loadSodium();

const asBuffer = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** libsodium's verdict on this thread (only once `sodiumVerify` has loaded). */
const sodiumCheck = (signature: Uint8Array, message: Uint8Array, key: Uint8Array) =>
  sodiumVerify!(asBuffer(signature), asBuffer(message), asBuffer(key));

/** Worker threads for libsodium where there are cores to spare; one keeps up with the loop. */
const POOL_SIZE = availableParallelism() >= 3 ? 2 : 0;
let pool: Ed25519Pool | undefined;

function sharedPool(): Ed25519Pool {
  pool ??= new Ed25519Pool(
    POOL_SIZE,
    createRequire(import.meta.url).resolve('sodium-native'),
    sodiumCheck,
  );
  return pool;
}

/**
 * "libsodium-workers": libsodium on the pool of worker threads; "libsodium": on this thread;
 * "openssl": Node's crypto on the libuv thread pool.
 */
export type Ed25519Engine = 'libsodium-workers' | 'libsodium' | 'openssl';

/** The engines this process can use, the one the relay uses first. */
export const ED25519_ENGINES: readonly Ed25519Engine[] = [
  ...(sodiumVerify && POOL_SIZE > 0 ? (['libsodium-workers'] as const) : []),
  ...(sodiumVerify ? (['libsodium'] as const) : []),
  'openssl',
];

/** True when the relay's verifications run synchronously on the event loop. */
export const ED25519_INLINE = ED25519_ENGINES[0] === 'libsodium';

/** Starts the verification workers ahead of the first registration. */
export function warmEd25519Verifier(): void {
  if (ED25519_ENGINES[0] === 'libsodium-workers') sharedPool();
}

/** A signer's key made ready for one registration's verifications. */
export interface SignerKey {
  engine: Ed25519Engine;
  raw: Uint8Array;
  /** The key imported into OpenSSL (engine "openssl" only). */
  native?: KeyObject;
}

/** The key checked (and for OpenSSL imported) once; undefined for a key the core refuses. */
export function prepareSignerKey(
  raw: Uint8Array,
  engine: Ed25519Engine = ED25519_ENGINES[0]!,
): SignerKey | undefined {
  if (engine !== 'openssl') return acceptableKeyBytes(raw) ? { engine, raw } : undefined;
  const native = importEd25519Key(raw);
  return native ? { engine, raw, native } : undefined;
}

/**
 * One signature by `key`: with libsodium on this thread `true` at once when it verifies (the
 * caller bounds how many run per turn), else the verdict as a promise; with the other engines
 * always a promise.
 */
export function verifyBySigner(
  key: SignerKey,
  signature: Uint8Array,
  message: Uint8Array,
  options: VerifyOptions = {},
): true | Promise<Verdict> {
  if (key.engine === 'openssl') {
    return verifyEd25519Native(key.native!, key.raw, signature, message, options);
  }
  if (signature.length !== 64) return Promise.resolve(false);
  const check = { signature, message, raw: key.raw };
  if (key.engine === 'libsodium-workers') {
    return sharedPool()
      .verify(signature, message, key.raw)
      .then((ok) => ok || secondOpinion(check, options));
  }
  if (sodiumCheck(signature, message, key.raw)) return true;
  return secondOpinion(check, options);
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
      secondOpinion({ signature, message, raw }, options).then(resolve);
    });
  });
}

/** The core's verdict on what a native engine refused, from the slow lane. */
function secondOpinion(
  check: Pick<SlowCheck, 'signature' | 'message' | 'raw'>,
  options: VerifyOptions,
): Promise<Verdict> {
  const wanted = options.wanted ?? (() => true);
  if (!wanted()) return Promise.resolve(false);
  if (slowLane.length >= SLOW_LANE_MAX) return Promise.resolve('busy');
  return new Promise((resolve) => {
    if (slowLane.push({ ...check, wanted, resolve }) === 1) setImmediate(runSlowLane);
  });
}
