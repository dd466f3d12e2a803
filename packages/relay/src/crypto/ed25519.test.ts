// Each of the relay's native verifiers must give the clients' verdict on every input: the shared
// RFC 8032 and Wycheproof vectors, and crafted keys and signatures where the native rules and
// the core's differ (small-order keys, unreduced encodings, keys with a small-order component).
import { createHash, verify } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ed25519 } from '@noble/curves/ed25519.js';
import { verifyEd25519 } from '@talvir/core/protocol';
import { describe, expect, it } from 'vitest';
import {
  acceptableKeyBytes,
  ED25519_ENGINES,
  type Ed25519Engine,
  importEd25519Key,
  prepareSignerKey,
  verifyBySigner,
} from './ed25519.ts';

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const sharedDir = join(dirname(fileURLToPath(import.meta.url)), '../../../../shared/vectors');
const haveShared = existsSync(join(sharedDir, 'wycheproof/ed25519_test.json'));

interface Vector {
  name: string;
  publicKey: Uint8Array;
  message: Uint8Array;
  signature: Uint8Array;
}

async function nativeVerdict(v: Vector, engine: Ed25519Engine): Promise<boolean> {
  const key = prepareSignerKey(v.publicKey, engine);
  if (!key) return false;
  return (await verifyBySigner(key, v.signature, v.message)) === true;
}

/** Names of the vectors on which the two verifiers disagree, with both verdicts. */
async function disagreements(vectors: Vector[], engine: Ed25519Engine): Promise<string[]> {
  const out: string[] = [];
  for (const v of vectors) {
    const core = verifyEd25519(v.signature, v.message, v.publicKey);
    const native = await nativeVerdict(v, engine);
    if (core !== native) out.push(`${v.name}: core ${core}, relay ${native}`);
  }
  return out;
}

function wycheproofVectors(): Vector[] {
  const file = JSON.parse(readFileSync(join(sharedDir, 'wycheproof/ed25519_test.json'), 'utf8'));
  const vectors: Vector[] = [];
  for (const group of file.testGroups as {
    publicKey: { pk: string };
    tests: { tcId: number; msg: string; sig: string }[];
  }[]) {
    for (const t of group.tests) {
      vectors.push({
        name: `wycheproof ${t.tcId}`,
        publicKey: hex(group.publicKey.pk),
        message: hex(t.msg),
        signature: hex(t.sig),
      });
    }
  }
  return vectors;
}

function rfcVectors(): Vector[] {
  const file = JSON.parse(readFileSync(join(sharedDir, 'rfc-vectors.json'), 'utf8'));
  return (
    file.ed25519.tests as { id: string; publicKey: string; message: string; signature: string }[]
  ).map((t) => ({
    name: t.id,
    publicKey: hex(t.publicKey),
    message: hex(t.message),
    signature: hex(t.signature),
  }));
}

const Point = ed25519.Point;
const L = Point.Fn.ORDER;
const mod = (n: bigint) => ((n % L) + L) % L;
const le = (bytes: Uint8Array) =>
  BigInt(`0x${Buffer.from(bytes).reverse().toString('hex') || '0'}`);
const scalarBytes = (n: bigint) =>
  new Uint8Array(Buffer.from(n.toString(16).padStart(64, '0'), 'hex').reverse());
const challenge = (r: Uint8Array, a: Uint8Array, m: Uint8Array) =>
  mod(le(createHash('sha512').update(r).update(a).update(m).digest()));

/** A point of order 8: the torsion part of some curve point. */
function orderEightPoint() {
  for (let i = 1; ; i++) {
    let p: InstanceType<typeof Point>;
    try {
      p = Point.fromBytes(new Uint8Array(32).fill(i, 0, 1));
    } catch {
      continue;
    }
    const torsion = p.multiplyUnsafe(L - 1n).add(p);
    if (!torsion.multiplyUnsafe(4n).is0()) return torsion;
  }
}

/**
 * A key with a small-order component and a signature that only the cofactored equation
 * accepts: S = r + k·a for A' = aB + T, so [S]B - R - [k]A' = -[k]T, which vanishes only after
 * multiplying by 8.
 */
function mixedOrderVectors(): Vector[] {
  const message = new TextEncoder().encode('mixed order');
  const torsion = orderEightPoint();
  const { scalar } = ed25519.utils.getExtendedPublicKey(new Uint8Array(32).fill(7));
  const publicKey = Point.BASE.multiply(scalar).add(torsion).toBytes();
  const out: Vector[] = [];
  for (let r = 1n; out.length < 4; r++) {
    const R = Point.BASE.multiply(r).toBytes();
    const k = challenge(R, publicKey, message);
    const S = mod(r + k * scalar);
    const signature = new Uint8Array([...R, ...scalarBytes(S)]);
    out.push({ name: `mixed-order key, k mod 8 = ${k % 8n}`, publicKey, message, signature });
  }
  return out;
}

/** Keys the core refuses whatever the signature: small order, x = 0 with a sign, unreduced y. */
function oddKeyVectors(): Vector[] {
  const message = new TextEncoder().encode('odd key');
  const signature = new Uint8Array(64);
  const keys: [string, Uint8Array][] = [];
  const torsion = orderEightPoint();
  for (let k = 0n; k < 8n; k++) {
    const point = k === 0n ? Point.ZERO : torsion.multiplyUnsafe(k);
    keys.push([`small-order point ${k}`, point.toBytes()]);
  }
  const withSign = (bytes: Uint8Array) => {
    const copy = Uint8Array.from(bytes);
    copy[31]! |= 0x80;
    return copy;
  };
  keys.push(['identity with the sign bit', withSign(Point.ZERO.toBytes())]);
  const p = 2n ** 255n - 19n;
  for (const y of [p, p + 1n, p + 2n, 2n ** 255n - 1n]) {
    const bytes = new Uint8Array(Buffer.from(y.toString(16).padStart(64, '0'), 'hex').reverse());
    keys.push([`unreduced y = p + ${y - p}`, bytes]);
  }
  return keys.map(([name, publicKey]) => ({ name, publicKey, message, signature }));
}

describe.each(ED25519_ENGINES)(
  'the relay verifier (%s) gives the core verifier’s verdict',
  (engine) => {
    it.skipIf(!haveShared)('on every RFC 8032 and Wycheproof vector', async () => {
      const vectors = [...rfcVectors(), ...wycheproofVectors()];
      expect(vectors.length).toBeGreaterThan(150);
      expect(await disagreements(vectors, engine)).toEqual([]);
    });

    it('on keys with a small-order component and cofactor-only signatures', async () => {
      const vectors = mixedOrderVectors();
      // The case is only interesting where the core accepts and the native check alone would not
      // (OpenSSL's verdict stands for both engines: libsodium is at least as strict).
      const coreOnly: Vector[] = [];
      for (const v of vectors) {
        const key = importEd25519Key(v.publicKey)!;
        const openssl = verify(null, v.message, key, v.signature);
        if (verifyEd25519(v.signature, v.message, v.publicKey) && !openssl) coreOnly.push(v);
      }
      expect(coreOnly.length).toBeGreaterThan(0);
      expect(await disagreements(vectors, engine)).toEqual([]);
    });

    it('on small-order and unreduced keys, which it refuses before any verification', async () => {
      const vectors = oddKeyVectors();
      for (const v of vectors) {
        expect(acceptableKeyBytes(v.publicKey), v.name).toBe(false);
        expect(prepareSignerKey(v.publicKey, engine), v.name).toBeUndefined();
      }
      expect(await disagreements(vectors, engine)).toEqual([]);
    });

    it('answers a good signature at once with libsodium and skips the second opinion nobody waits for', async () => {
      const seed = new Uint8Array(32).fill(3);
      const publicKey = ed25519.getPublicKey(seed);
      const message = new TextEncoder().encode('at once');
      const good = verifyBySigner(
        prepareSignerKey(publicKey, engine)!,
        ed25519.sign(message, seed),
        message,
      );
      if (engine === 'libsodium') expect(good).toBe(true);
      else expect(await good).toBe(true);

      const [v] = mixedOrderVectors().filter((x) =>
        verifyEd25519(x.signature, x.message, x.publicKey),
      );
      const key = prepareSignerKey(v!.publicKey, engine)!;
      const verdict = await verifyBySigner(key, v!.signature, v!.message, { wanted: () => false });
      expect(verdict).toBe(false);
    });
  },
);
