/**
 * Ed25519 and X25519 through the platform's WebCrypto (`crypto.subtle`), several times faster
 * than pure JS where the platform implements these curves natively. It is used only after a
 * start-up probe reproduces RFC 8032 and RFC 7748 known answers and survives the overlapping
 * load it will meet, and every operation that the platform refuses for a reason other than the
 * inputs falls back to @noble.
 *
 * The platform sees only the Ed25519 load its probe has tried, because a platform that fails
 * may take the whole page down with it, probe and all: WebKitGTK's library aborts the page on
 * a signature over more than 65,472 bytes and misjudges checks of such messages. So messages
 * over `PLATFORM_MESSAGE_LIMIT` are signed and checked by @noble's curve arithmetic (over the
 * platform's SHA-512 when its probe passed, which does most of the work), and the platform's Ed25519
 * calls (key import, sign, verify) run one at a time per realm, since nothing promises that
 * an engine tolerates overlapping ones. X25519 stays concurrent; the cipher never goes through
 * the platform.
 */

import { base64Encode, concatBytes, hexDecode, hexEncode } from '../util/encoding.ts';
import { hashedEd25519Sign, hashedEd25519Verify, type Sha512 } from './hashed-ed25519.ts';
import type { Ed25519KeyPair, X25519KeyPair } from './key-pair.ts';
import { LruCache } from './lru-cache.ts';
import {
  type CryptoBackend,
  checkPeerX25519Key,
  checkSharedSecret,
  KEY_LENGTH,
  nobleEd25519Sign,
  nobleEd25519Verify,
  nobleX25519SharedSecret,
  SIGNATURE_LENGTH,
} from './primitives.ts';
import { SerialQueue } from './serial-queue.ts';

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
  digest?(algorithm: string, data: Uint8Array): Promise<ArrayBuffer>;
}

const ED25519 = { name: 'Ed25519' };
const X25519 = { name: 'X25519' };
// PKCS #8 wrappers of a raw 32-byte private key (RFC 8410): the algorithm OIDs 1.3.101.112
// (Ed25519) and 1.3.101.110 (X25519), followed by the key as an OCTET STRING.
const ED25519_PKCS8_PREFIX = hexDecode('302e020100300506032b657004220420');
const X25519_PKCS8_PREFIX = hexDecode('302e020100300506032b656e04220420');

const PEER_KEY_CACHE_SIZE = 1024;

/** The longest message the platform signs or checks; the probe tries messages of this length. */
export const PLATFORM_MESSAGE_LIMIT = 32_768;

/** This realm's Ed25519 calls into the platform: every backend over it shares the one queue. */
const realmEd25519Queue = new SerialQueue();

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

// Marks a peer key the platform refused to import: such keys are checked by the reference.
const REFUSED = Symbol('refused');
type PeerKey = KeyHandle | typeof REFUSED;

class WebCryptoBackend implements CryptoBackend {
  readonly name = 'webcrypto';
  // Imported keys are kept once ready, so that a call reaches the platform within the same
  // turn of the event loop and the caller's remaining work overlaps with it. The identity's
  // keys are keyed by their private-key arrays; the maps are replaced when caches are cleared.
  private _signingKeys = new WeakMap<Uint8Array, KeyHandle>();
  private _agreementKeys = new WeakMap<Uint8Array, KeyHandle>();
  private readonly _verifyKeys = new LruCache<string, PeerKey>(PEER_KEY_CACHE_SIZE);
  /** Ed25519 answers that came from @noble because the platform failed: the probe's measure. */
  fallbacks = 0;
  /** The platform's SHA-512 for long messages, once the probe has seen it answer right. */
  longMessageHash: Sha512 | undefined;

  constructor(
    private readonly _subtle: SubtleLike,
    private readonly _ed25519 = realmEd25519Queue,
  ) {}

  ed25519Sign(message: Uint8Array, keyPair: Ed25519KeyPair): Promise<Uint8Array> {
    // Ed25519 signing is deterministic, so the fallback gives the same bytes.
    if (message.length > PLATFORM_MESSAGE_LIMIT) {
      const hash = this.longMessageHash;
      const noble = () => nobleEd25519Sign(message, keyPair);
      return hash
        ? hashedEd25519Sign(message, keyPair, hash).catch(noble)
        : Promise.resolve().then(noble);
    }
    const reference = () => {
      this.fallbacks++;
      return nobleEd25519Sign(message, keyPair);
    };
    const sign = (key: KeyHandle) =>
      this._ed25519.run(() => this._subtle.sign(ED25519, key, message));
    const ready = this._signingKeys.get(keyPair.privateKey);
    const signing =
      ready !== undefined
        ? sign(ready)
        : this._importPrivate(this._signingKeys, keyPair.privateKey, ED25519, 'sign').then(sign);
    return signing.then((signature) => new Uint8Array(signature), reference);
  }

  ed25519Verify(
    signature: Uint8Array,
    message: Uint8Array,
    publicKey: Uint8Array,
  ): Promise<boolean> {
    if (signature.length !== SIGNATURE_LENGTH || publicKey.length !== KEY_LENGTH) {
      return Promise.resolve(false);
    }
    // A platform that refuses a key or a signature is overruled by the reference, which
    // answers false for anything that is not a valid signature.
    if (message.length > PLATFORM_MESSAGE_LIMIT) {
      const hash = this.longMessageHash;
      const noble = () => nobleEd25519Verify(signature, message, publicKey);
      return hash
        ? hashedEd25519Verify(signature, message, publicKey, hash).catch(noble)
        : Promise.resolve().then(noble);
    }
    const reference = () => {
      this.fallbacks++;
      return nobleEd25519Verify(signature, message, publicKey);
    };
    const cacheKey = base64Encode(publicKey);
    const ready = this._verifyKeys.get(cacheKey);
    if (ready === REFUSED) return Promise.resolve().then(reference);
    const verify = (key: KeyHandle) =>
      this._ed25519.run(() => this._subtle.verify(ED25519, key, signature, message));
    const verifying =
      ready !== undefined ? verify(ready) : this._importPeer(cacheKey, publicKey).then(verify);
    return verifying.catch(reference);
  }

  async x25519SharedSecret(keyPair: X25519KeyPair, peerPublicKey: Uint8Array): Promise<Uint8Array> {
    checkPeerX25519Key(peerPublicKey);
    let shared: Uint8Array;
    try {
      const privateKey =
        this._agreementKeys.get(keyPair.privateKey) ??
        (await this._importPrivate(this._agreementKeys, keyPair.privateKey, X25519, 'deriveBits'));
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
    } catch {
      // Platforms refuse the all-zero result of a low-order key (RFC 7748 §6.1), and some
      // refuse other keys; the reference then gives the answer, or the same typed error.
      return nobleX25519SharedSecret(keyPair, peerPublicKey);
    }
    return checkSharedSecret(shared);
  }

  clearCaches(): void {
    this._signingKeys = new WeakMap();
    this._agreementKeys = new WeakMap();
    this._verifyKeys.clear();
  }

  private async _importPeer(cacheKey: string, publicKey: Uint8Array): Promise<KeyHandle> {
    try {
      const raw = publicKey.slice();
      const key = await this._ed25519.run(() =>
        this._subtle.importKey('raw', raw, ED25519, false, ['verify']),
      );
      this._verifyKeys.set(cacheKey, key);
      return key;
    } catch (error) {
      this._verifyKeys.set(cacheKey, REFUSED);
      throw error;
    }
  }

  private async _importPrivate(
    cache: WeakMap<Uint8Array, KeyHandle>,
    raw: Uint8Array,
    algorithm: { name: string },
    usage: string,
  ): Promise<KeyHandle> {
    const prefix = algorithm === ED25519 ? ED25519_PKCS8_PREFIX : X25519_PKCS8_PREFIX;
    const pkcs8 = concatBytes(prefix, raw);
    try {
      const importing = () => this._subtle.importKey('pkcs8', pkcs8, algorithm, false, [usage]);
      const key = await (algorithm === ED25519 ? this._ed25519.run(importing) : importing());
      cache.set(raw, key);
      return key;
    } finally {
      pkcs8.fill(0);
    }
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

// A signature over a long message (byte i = 7i mod 256), made with the probe's key through the
// platform's SHA-512; it must equal RFC 8032's answer, as @noble gives it.
const PROBE_LONG_LENGTH = 40_000;
const PROBE_LONG_SIGNATURE =
  '003915158ef6ba25bf0eddca88629da63f39d47ba7526419acbd5877de614821' +
  '24dfb74e70d92582f59a5c29b103a2cbcbc5b095cac659556287c96281d84506';

/** The platform's SHA-512, when it has one and it signs the long probe message right. */
async function platformSha512(
  subtle: SubtleLike,
  pair: Ed25519KeyPair,
): Promise<Sha512 | undefined> {
  const digest = subtle.digest?.bind(subtle);
  if (!digest) return undefined;
  const hash: Sha512 = async (data) => new Uint8Array(await digest('SHA-512', data));
  const message = new Uint8Array(PROBE_LONG_LENGTH);
  for (let i = 0; i < message.length; i++) message[i] = (i * 7) & 255;
  try {
    const signature = await hashedEd25519Sign(message, pair, hash);
    if (hexEncode(signature) !== PROBE_LONG_SIGNATURE) return undefined;
    if (!(await hashedEd25519Verify(signature, message, pair.publicKey, hash))) return undefined;
    message[0]! ^= 1;
    if (await hashedEd25519Verify(signature, message, pair.publicKey, hash)) return undefined;
    return hash;
  } catch {
    return undefined;
  }
}

// The overlapping load of the probe: signatures of the longest messages the platform gets,
// issued together with a known answer and its check, as transfers and frame handlers do.
const LOAD_COUNT = 4;

/**
 * Whether the platform's Ed25519 keeps its answers under overlapping calls: known answers
 * among signatures of the longest messages, every signature checked, a mismatched one
 * refused, and not one answer taken from the fallback.
 */
async function survivesOverlap(
  backend: WebCryptoBackend,
  pair: Ed25519KeyPair,
  message: Uint8Array,
): Promise<boolean> {
  const fallbacks = backend.fallbacks;
  const loads = Array.from({ length: LOAD_COUNT }, (_, i) =>
    new Uint8Array(PLATFORM_MESSAGE_LIMIT).fill(i),
  );
  const signing = loads.map((load) => backend.ed25519Sign(load, pair));
  const known = backend.ed25519Sign(message, pair);
  const knownCheck = backend.ed25519Verify(hexDecode(PROBE_SIGNATURE), message, pair.publicKey);
  const signatures = await Promise.all(signing);
  const checks = await Promise.all(
    signatures.map((signature, i) => backend.ed25519Verify(signature, loads[i]!, pair.publicKey)),
  );
  const mismatch = await backend.ed25519Verify(signatures[0]!, loads[1]!, pair.publicKey);
  return (
    hexEncode(await known) === PROBE_SIGNATURE &&
    (await knownCheck) &&
    checks.every(Boolean) &&
    !mismatch &&
    new Set(signatures.map(hexEncode)).size === LOAD_COUNT &&
    backend.fallbacks === fallbacks
  );
}

/**
 * A backend over `cryptoObject.subtle` (the platform's `crypto` by default), or undefined when
 * the platform lacks Ed25519/X25519, gives an answer that differs from the RFC vectors, or
 * fails under overlapping Ed25519 calls. `ed25519Queue` replaces the realm's queue in tests.
 */
export async function createWebCryptoBackend(
  cryptoObject: unknown = (globalThis as { crypto?: unknown }).crypto,
  ed25519Queue?: SerialQueue,
): Promise<CryptoBackend | undefined> {
  const subtle = subtleOf(cryptoObject);
  if (!subtle) return undefined;
  try {
    const backend = new WebCryptoBackend(subtle, ed25519Queue);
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
    if (!(await survivesOverlap(backend, signingPair, message))) return undefined;
    backend.longMessageHash = await platformSha512(subtle, signingPair);
    backend.clearCaches();
    return backend;
  } catch {
    return undefined;
  }
}
