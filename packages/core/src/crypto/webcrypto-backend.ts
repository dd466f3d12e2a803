/**
 * Ed25519 and X25519 through the platform's WebCrypto (`crypto.subtle`), several times faster
 * than pure JS where the platform implements these curves natively. It is used only after a
 * start-up probe reproduces RFC 8032 and RFC 7748 known answers, and every operation that the
 * platform refuses for a reason other than the inputs falls back to @noble.
 */

import { concatBytes, hexDecode, hexEncode } from '../util/encoding.ts';
import { ArgumentError } from '../util/errors.ts';
import type { Ed25519KeyPair, X25519KeyPair } from './key-pair.ts';
import { LruCache } from './lru-cache.ts';
import {
  type CryptoBackend,
  checkPeerX25519Key,
  checkSharedSecret,
  KEY_LENGTH,
  LOW_ORDER_KEY_MESSAGE,
  nobleEd25519Sign,
  nobleEd25519Verify,
  SIGNATURE_LENGTH,
} from './primitives.ts';

type KeyHandle = unknown;

/** The slice of the W3C SubtleCrypto interface used here. */
interface SubtleLike {
  importKey(
    format: 'raw' | 'pkcs8',
    keyData: Uint8Array,
    algorithm: { name: string },
    extractable: boolean,
    usages: string[],
  ): Promise<KeyHandle>;
  sign(algorithm: { name: string }, key: KeyHandle, data: Uint8Array): Promise<ArrayBuffer>;
  verify(
    algorithm: { name: string },
    key: KeyHandle,
    signature: Uint8Array,
    data: Uint8Array,
  ): Promise<boolean>;
  deriveBits(
    algorithm: { name: string; public: KeyHandle },
    baseKey: KeyHandle,
    length: number,
  ): Promise<ArrayBuffer>;
}

const ED25519 = { name: 'Ed25519' };
const X25519 = { name: 'X25519' };
// PKCS #8 wrappers of a raw 32-byte private key (RFC 8410): the algorithm OIDs 1.3.101.112
// (Ed25519) and 1.3.101.110 (X25519), followed by the key as an OCTET STRING.
const ED25519_PKCS8_PREFIX = hexDecode('302e020100300506032b657004220420');
const X25519_PKCS8_PREFIX = hexDecode('302e020100300506032b656e04220420');

const PEER_KEY_CACHE_SIZE = 1024;

function subtleOf(candidate: unknown): SubtleLike | undefined {
  const subtle = (candidate as { subtle?: unknown } | undefined)?.subtle;
  if (typeof subtle !== 'object' || subtle === null) return undefined;
  const s = subtle as Partial<SubtleLike>;
  return typeof s.importKey === 'function' &&
    typeof s.sign === 'function' &&
    typeof s.verify === 'function' &&
    typeof s.deriveBits === 'function'
    ? (subtle as SubtleLike)
    : undefined;
}

class WebCryptoBackend implements CryptoBackend {
  readonly name = 'webcrypto';
  // Keyed by the private-key arrays of the identity; replaced wholesale when caches are cleared.
  private _signingKeys = new WeakMap<Uint8Array, Promise<KeyHandle>>();
  private _agreementKeys = new WeakMap<Uint8Array, Promise<KeyHandle>>();
  private readonly _verifyKeys = new LruCache<string, Promise<KeyHandle>>(PEER_KEY_CACHE_SIZE);

  constructor(private readonly _subtle: SubtleLike) {}

  async ed25519Sign(message: Uint8Array, keyPair: Ed25519KeyPair): Promise<Uint8Array> {
    try {
      const key = await this._privateKey(this._signingKeys, keyPair.privateKey, ED25519, 'sign');
      return new Uint8Array(await this._subtle.sign(ED25519, key, message));
    } catch {
      // Ed25519 signing is deterministic, so the fallback gives the same bytes.
      return nobleEd25519Sign(message, keyPair);
    }
  }

  async ed25519Verify(
    signature: Uint8Array,
    message: Uint8Array,
    publicKey: Uint8Array,
  ): Promise<boolean> {
    if (signature.length !== SIGNATURE_LENGTH || publicKey.length !== KEY_LENGTH) return false;
    const cacheKey = hexEncode(publicKey);
    let keyPromise = this._verifyKeys.get(cacheKey);
    if (!keyPromise) {
      keyPromise = this._subtle.importKey('raw', publicKey.slice(), ED25519, false, ['verify']);
      this._verifyKeys.set(cacheKey, keyPromise);
    }
    try {
      return await this._subtle.verify(ED25519, await keyPromise, signature, message);
    } catch {
      // Some platforms refuse to import or use keys that are not valid points; such a key
      // never verifies anything, which is also what the reference answers.
      return nobleEd25519Verify(signature, message, publicKey);
    }
  }

  async x25519SharedSecret(keyPair: X25519KeyPair, peerPublicKey: Uint8Array): Promise<Uint8Array> {
    checkPeerX25519Key(peerPublicKey);
    let shared: Uint8Array;
    try {
      const privateKey = await this._privateKey(
        this._agreementKeys,
        keyPair.privateKey,
        X25519,
        'deriveBits',
      );
      const publicKey = await this._subtle.importKey(
        'raw',
        peerPublicKey.slice(),
        X25519,
        false,
        [],
      );
      shared = new Uint8Array(
        await this._subtle.deriveBits({ name: 'X25519', public: publicKey }, privateKey, 256),
      );
    } catch (cause) {
      // Platforms refuse the all-zero result of a low-order peer key (RFC 7748 §6.1).
      throw new ArgumentError(LOW_ORDER_KEY_MESSAGE, { cause });
    }
    return checkSharedSecret(shared);
  }

  clearCaches(): void {
    this._signingKeys = new WeakMap();
    this._agreementKeys = new WeakMap();
    this._verifyKeys.clear();
  }

  private _privateKey(
    cache: WeakMap<Uint8Array, Promise<KeyHandle>>,
    raw: Uint8Array,
    algorithm: { name: string },
    usage: string,
  ): Promise<KeyHandle> {
    let keyPromise = cache.get(raw);
    if (!keyPromise) {
      const prefix = algorithm === ED25519 ? ED25519_PKCS8_PREFIX : X25519_PKCS8_PREFIX;
      const pkcs8 = concatBytes(prefix, raw);
      keyPromise = this._subtle.importKey('pkcs8', pkcs8, algorithm, false, [usage]).finally(() => {
        pkcs8.fill(0);
      });
      keyPromise.catch(() => cache.delete(raw));
      cache.set(raw, keyPromise);
    }
    return keyPromise;
  }
}

// RFC 8032 §7.1 TEST 2 and RFC 7748 §6.1: the probe must reproduce them exactly.
const PROBE_SEED = '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb';
const PROBE_PUBLIC = '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c';
const PROBE_MESSAGE = '72';
const PROBE_SIGNATURE =
  '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da' +
  '085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00';
const PROBE_X_PRIVATE = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const PROBE_X_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const PROBE_X_PEER = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const PROBE_X_SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

/**
 * A backend over `cryptoObject.subtle` (the platform's `crypto` by default), or undefined when
 * the platform lacks Ed25519/X25519 or gives an answer that differs from the RFC vectors.
 */
export async function createWebCryptoBackend(
  cryptoObject: unknown = (globalThis as { crypto?: unknown }).crypto,
): Promise<CryptoBackend | undefined> {
  const subtle = subtleOf(cryptoObject);
  if (!subtle) return undefined;
  try {
    const backend = new WebCryptoBackend(subtle);
    const signingPair = { publicKey: hexDecode(PROBE_PUBLIC), privateKey: hexDecode(PROBE_SEED) };
    const message = hexDecode(PROBE_MESSAGE);
    const signature = await backend.ed25519Sign(message, signingPair);
    if (hexEncode(signature) !== PROBE_SIGNATURE) return undefined;
    if (!(await backend.ed25519Verify(signature, message, signingPair.publicKey))) return undefined;
    const tampered = signature.slice();
    tampered[0]! ^= 1;
    if (await backend.ed25519Verify(tampered, message, signingPair.publicKey)) return undefined;
    const agreementPair = {
      publicKey: hexDecode(PROBE_X_PUBLIC),
      privateKey: hexDecode(PROBE_X_PRIVATE),
    };
    const shared = await backend.x25519SharedSecret(agreementPair, hexDecode(PROBE_X_PEER));
    if (hexEncode(shared) !== PROBE_X_SHARED) return undefined;
    backend.clearCaches();
    return backend;
  } catch {
    return undefined;
  }
}
