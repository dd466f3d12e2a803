// biome-ignore lint/style/noRestrictedImports: tests read the shared vector files from disk
import { existsSync, readFileSync } from 'node:fs';
// biome-ignore lint/style/noRestrictedImports: tests read the shared vector files from disk
import { dirname, join, resolve } from 'node:path';
// biome-ignore lint/style/noRestrictedImports: tests read the shared vector files from disk
import { fileURLToPath } from 'node:url';
import { x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { hexDecode, hexEncode } from '../util/encoding.ts';
import { ArgumentError, AuthenticationError } from '../util/errors.ts';
import rfc from './fixtures/rfc-vectors.json' with { type: 'json' };
import { hashedEd25519Sign, hashedEd25519Verify, type Sha512 } from './hashed-ed25519.ts';
import {
  aeadOpen,
  aeadSeal,
  hkdfSha256,
  LOW_ORDER_KEY_MESSAGE,
  nobleEd25519Sign,
  sha256,
} from './primitives.ts';
import { allBackends } from './testing.ts';
import { createWebCryptoBackend } from './webcrypto-backend.ts';

/**
 * Awaited at module level because describe.each needs the finished list while the suites are being
 * collected.
 */
const backends = await allBackends();

/**
 * Climbs from this test's directory until a package.json has a `workspaces` key, so manifests of
 * single packages are passed over. At the filesystem root dirname returns its own argument, which
 * ends the loop with an error instead of spinning forever.
 */
function repoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && 'workspaces' in JSON.parse(readFileSync(manifest, 'utf8'))) {
      return dir;
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error('repository root not found');
    dir = parent;
  }
}

/**
 * The vectors lie beside the repository, one level above its root. Whether they exist is settled
 * during collection, since it.skipIf takes its condition when a test is declared.
 */
const wycheproofDir = resolve(repoRoot(), '../shared/vectors/wycheproof');
const haveWycheproof = existsSync(wycheproofDir);
if (!haveWycheproof) {
  // biome-ignore lint/suspicious/noConsole: a skipped vector suite must be visible in the run
  console.info(`Wycheproof vectors not found at ${wycheproofDir}; skipping those suites`);
}

interface WycheproofFile<T> {
  schema: string;
  testGroups: Array<Record<string, unknown> & { tests: T[] }>;
}
/**
 * Each suite decides what 'acceptable' means: X25519 must compute such a case unless it is flagged
 * ZeroSharedSecret, while the Ed25519, AEAD and HKDF suites demand a refusal for everything that
 * is not 'valid'.
 */
interface Case {
  tcId: number;
  comment: string;
  flags: string[];
  result: 'valid' | 'invalid' | 'acceptable';
}

/**
 * Called inside test bodies, so a skipped suite never touches the disk. The schema check makes a
 * file of another format fail at once instead of being read with the wrong fields.
 */
function wycheproof<T extends Case>(file: string, schema: string): WycheproofFile<T> {
  const data = JSON.parse(readFileSync(join(wycheproofDir, file), 'utf8')) as WycheproofFile<T>;
  expect(data.schema).toBe(schema);
  return data;
}

const bytes = (hex: string) => hexDecode(hex);
/**
 * The vectors supply only the private scalar, and nobleX25519SharedSecret reads nothing else of
 * the pair.
 */
const x25519Pair = (privateKey: Uint8Array) => ({ privateKey, publicKey: new Uint8Array(32) });

describe.each(backends)('X25519 over %s', (_name, backend) => {
  it.each(rfc.x25519.scalarMult)('$id', async ({ scalar, u, output }) => {
    const shared = await backend.x25519SharedSecret(x25519Pair(bytes(scalar)), bytes(u));
    expect(hexEncode(shared)).toBe(output);
  });

  // Scalar and u-coordinate start out equal. Each step computes a new scalar from both, and the
  // old scalar becomes the next u, so one wrong result spoils all that follow.
  it('RFC 7748 iterated scalar multiplication (1 and 1,000 steps)', async () => {
    let k: Uint8Array = bytes(rfc.x25519.iterated.start);
    let u: Uint8Array = k.slice();
    // Carried over from one checkpoint to the next: after the checkpoint at 1, the one at 1,000
    // runs only the 999 steps still to do.
    let done = 0;
    for (const checkpoint of rfc.x25519.iterated.checkpoints.filter((c) => !('slow' in c))) {
      for (; done < checkpoint.iterations; done++) {
        const next = await backend.x25519SharedSecret(x25519Pair(k), u);
        // The old scalar has to move to `u` before `k` is overwritten, or the next step would use
        // the new value for both.
        u = k;
        k = next;
      }
      expect(hexEncode(k)).toBe(checkpoint.k);
    }
  });

  it.each(rfc.x25519.diffieHellman)('$id: both sides agree', async (dh) => {
    // Confirms that the fixture's private and public halves match, so a failure below points at
    // the agreement and not at the data.
    expect(hexEncode(x25519.getPublicKey(bytes(dh.alicePrivate)))).toBe(dh.alicePublic);
    const alice = { privateKey: bytes(dh.alicePrivate), publicKey: bytes(dh.alicePublic) };
    const bob = { privateKey: bytes(dh.bobPrivate), publicKey: bytes(dh.bobPublic) };
    expect(hexEncode(await backend.x25519SharedSecret(alice, bob.publicKey))).toBe(dh.shared);
    expect(hexEncode(await backend.x25519SharedSecret(bob, alice.publicKey))).toBe(dh.shared);
  });

  // The backend methods are async, so the length check shows up as a rejected promise and not as a
  // synchronous throw.
  it.each([31, 33, 0])('refuses a %i-byte peer key with an ArgumentError', async (length) => {
    await expect(
      backend.x25519SharedSecret(x25519Pair(new Uint8Array(32).fill(1)), new Uint8Array(length)),
    ).rejects.toBeInstanceOf(ArgumentError);
  });

  // Passing an Error to toThrow compares its message, so every backend has to report this refusal
  // with the same text, whether the library or checkSharedSecret notices it.
  it('refuses a low-order peer key (all-zero secret)', async () => {
    const zeroPoint = new Uint8Array(32);
    await expect(
      backend.x25519SharedSecret(x25519Pair(new Uint8Array(32).fill(7)), zeroPoint),
    ).rejects.toThrow(new ArgumentError(LOW_ORDER_KEY_MESSAGE));
  });

  it.skipIf(!haveWycheproof)('Wycheproof x25519_test.json', async () => {
    interface XCase extends Case {
      public: string;
      private: string;
      shared: string;
    }
    const file = wycheproof<XCase>('x25519_test.json', 'xdh_comp_schema_v1.json');
    // Failures are collected and asserted once at the end, so a single run names every failing
    // case instead of stopping at the first.
    const mismatches: string[] = [];
    for (const group of file.testGroups) {
      for (const c of group.tests) {
        // An all-zero secret is refused (RFC 7748 §6.1); every other acceptable case computes.
        const mustRefuse = c.result === 'invalid' || c.flags.includes('ZeroSharedSecret');
        // Success, typed refusal and unexpected error all become one string. A refusal with the
        // wrong error class reads 'untyped …', which equals neither a hex secret nor 'refused',
        // and so counts as a mismatch.
        let outcome: string;
        try {
          outcome = hexEncode(
            await backend.x25519SharedSecret(x25519Pair(bytes(c.private)), bytes(c.public)),
          );
        } catch (error) {
          outcome = error instanceof ArgumentError ? 'refused' : `untyped ${String(error)}`;
        }
        const expected = mustRefuse ? 'refused' : c.shared;
        if (outcome !== expected) mismatches.push(`tcId ${c.tcId}: ${outcome} != ${expected}`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe.each(backends)('Ed25519 over %s', (_name, backend) => {
  it.each(rfc.ed25519.tests)('$id: sign and verify', async (t) => {
    const pair = { privateKey: bytes(t.secretKey), publicKey: bytes(t.publicKey) };
    const signature = await backend.ed25519Sign(bytes(t.message), pair);
    expect(hexEncode(signature)).toBe(t.signature);
    expect(await backend.ed25519Verify(signature, bytes(t.message), pair.publicKey)).toBe(true);
    // Appends one zero byte to the message. This also works for an empty message, where '' becomes
    // '00'.
    const other = bytes(t.message + '00');
    expect(await backend.ed25519Verify(signature, other, pair.publicKey)).toBe(false);
  });

  it.each([
    ['63-byte signature', 63, 32],
    ['65-byte signature', 65, 32],
    ['empty signature', 0, 32],
    ['31-byte key', 64, 31],
    ['33-byte key', 64, 33],
  ])('verify gives false for a %s', async (_label, sigLength, keyLength) => {
    const t = rfc.ed25519.tests[0]!;
    // Copies as much of a valid signature and key as fits; longer arrays end in zero bytes. The
    // 65-byte signature is thus the genuine 64 bytes plus one zero, so nothing but the length is
    // wrong. The expected answer is false, not an exception.
    const signature = new Uint8Array(sigLength);
    signature.set(bytes(t.signature).subarray(0, sigLength));
    const key = new Uint8Array(keyLength);
    key.set(bytes(t.publicKey).subarray(0, keyLength));
    expect(await backend.ed25519Verify(signature, bytes(t.message), key)).toBe(false);
  });

  it.skipIf(!haveWycheproof)('Wycheproof ed25519_test.json (strict RFC 8032)', async () => {
    interface EdCase extends Case {
      msg: string;
      sig: string;
    }
    const file = wycheproof<EdCase>('ed25519_test.json', 'eddsa_verify_schema_v1.json');
    const mismatches: number[] = [];
    for (const group of file.testGroups) {
      const pk = bytes((group['publicKey'] as { pk: string }).pk);
      for (const c of group.tests) {
        const ok = await backend.ed25519Verify(bytes(c.sig), bytes(c.msg), pk);
        // Only 'valid' may verify. A signature accepted wrongly and one refused wrongly are both
        // recorded.
        if (ok !== (c.result === 'valid')) mismatches.push(c.tcId);
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe.each(backends)('Ed25519 over long messages on %s', (_name, backend) => {
  const t = rfc.ed25519.tests[1]!;
  const pair = { privateKey: bytes(t.secretKey), publicKey: bytes(t.publicKey) };
  // Around the length where the platform's signer hands over, and a whole chunk's worth.
  it.each([32_768, 32_769, 131_085])(
    '%i bytes: the reference signature, checked strictly',
    async (length) => {
      // A fixed pattern keeps the test repeatable. As 31 is odd, 256 successive indexes give all
      // 256 byte values; index 9, for example, gives 279 & 255 = 23.
      const message = new Uint8Array(length).map((_, i) => (i * 31) & 255);
      const signature = await backend.ed25519Sign(message, pair);
      expect(hexEncode(signature)).toBe(hexEncode(nobleEd25519Sign(message, pair)));
      expect(await backend.ed25519Verify(signature, message, pair.publicKey)).toBe(true);
      const altered = message.slice();
      // Flips one bit in the very last byte, which a verifier that dropped the tail of a long
      // message would miss.
      altered[length - 1]! ^= 0x80;
      expect(await backend.ed25519Verify(signature, altered, pair.publicKey)).toBe(false);
      // S + L names the same scalar but is not canonical.
      const order = 2n ** 252n + 27742317777372353535851937790883648493n;
      let s = 0n;
      // S is the second half of the signature in little-endian order, so reading starts at byte
      // 63, the most significant, and ends at byte 32.
      for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(signature[i]!);
      const widened = signature.slice();
      // S is below the group order L, which is below 2^253, so S + L is below 2^254 and fits the
      // 32 bytes without losing a carry. A verifier that reduced S modulo L instead of checking
      // its range would accept the result.
      let high = s + order;
      // Writes the lowest byte first: a value of 0x1234 would put 0x34 in byte 32 and 0x12 in byte
      // 33.
      for (let i = 32; i < 64; i++, high >>= 8n) widened[i] = Number(high & 0xffn);
      expect(await backend.ed25519Verify(widened, message, pair.publicKey)).toBe(false);
    },
  );
});

describe('Ed25519 over an injected SHA-512', () => {
  // The hash handed to the hashed Ed25519 functions, which lets the tests below call them directly
  // instead of going through a backend.
  const platform: Sha512 = async (data) =>
    new Uint8Array(
      await globalThis.crypto.subtle.digest('SHA-512', data as Uint8Array<ArrayBuffer>),
    );

  it('is what the WebCrypto backend uses for long messages here', async () => {
    // The cast is needed because CryptoBackend does not declare `longMessageHash`. If no backend
    // could be created, the optional access gives undefined and the assertion fails.
    const backend = (await createWebCryptoBackend()) as { longMessageHash?: Sha512 } | undefined;
    expect(backend?.longMessageHash).toBeTypeOf('function');
  });

  // Calls the signer directly with the short RFC messages, so its correctness does not depend on
  // the message length at which a backend would choose it.
  it.each(rfc.ed25519.tests)('$id: the RFC signature', async (t) => {
    const pair = { privateKey: bytes(t.secretKey), publicKey: bytes(t.publicKey) };
    const signature = await hashedEd25519Sign(bytes(t.message), pair, platform);
    expect(hexEncode(signature)).toBe(t.signature);
  });

  it.skipIf(!haveWycheproof)('Wycheproof ed25519_test.json (strict RFC 8032)', async () => {
    interface EdCase extends Case {
      msg: string;
      sig: string;
    }
    const file = wycheproof<EdCase>('ed25519_test.json', 'eddsa_verify_schema_v1.json');
    const mismatches: number[] = [];
    for (const group of file.testGroups) {
      const pk = bytes((group['publicKey'] as { pk: string }).pk);
      for (const c of group.tests) {
        // Holds this verifier to the same strict verdicts as the backends, since one that was more
        // lenient would make acceptance depend on which path a message took.
        const ok = await hashedEd25519Verify(bytes(c.sig), bytes(c.msg), pk, platform);
        if (ok !== (c.result === 'valid')) mismatches.push(c.tcId);
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe('ChaCha20-Poly1305', () => {
  it.each(rfc.chacha20Poly1305.tests)('$id', (t) => {
    const sealed = aeadSeal(bytes(t.key), bytes(t.nonce), bytes(t.aad), bytes(t.plaintext));
    // aeadSeal returns ciphertext and tag in one buffer, hence the joined hex; aeadOpen takes the
    // two apart as separate arguments.
    expect(hexEncode(sealed)).toBe(t.ciphertext + t.tag);
    const opened = aeadOpen(
      bytes(t.key),
      bytes(t.nonce),
      bytes(t.aad),
      bytes(t.ciphertext),
      bytes(t.tag),
    );
    expect(hexEncode(opened)).toBe(t.plaintext);
  });

  // Each row flips a single bit of one input in place; nonce[11] and key[31] are the last bytes of
  // theirs. All five must end in the same error class, so callers cannot tell from it which input
  // was changed.
  it.each([
    ['tag', (v: Inputs) => (v.tag[0]! ^= 1)],
    ['ciphertext', (v: Inputs) => (v.ct[3]! ^= 0x80)],
    ['associated data', (v: Inputs) => (v.aad[0]! ^= 1)],
    ['nonce', (v: Inputs) => (v.nonce[11]! ^= 1)],
    ['key', (v: Inputs) => (v.key[31]! ^= 1)],
  ])('a changed %s raises an AuthenticationError', (_label, change) => {
    const t = rfc.chacha20Poly1305.tests[0]!;
    // Decoded again for each row, so that the bit flipped by one row does not carry over into the
    // next.
    const v: Inputs = {
      key: bytes(t.key),
      nonce: bytes(t.nonce),
      aad: bytes(t.aad),
      ct: bytes(t.ciphertext),
      tag: bytes(t.tag),
    };
    change(v);
    expect(() => aeadOpen(v.key, v.nonce, v.aad, v.ct, v.tag)).toThrow(AuthenticationError);
  });

  it.skipIf(!haveWycheproof)('Wycheproof chacha20_poly1305_test.json', () => {
    interface AeadCase extends Case {
      key: string;
      iv: string;
      aad: string;
      msg: string;
      ct: string;
      tag: string;
    }
    const file = wycheproof<AeadCase>('chacha20_poly1305_test.json', 'aead_test_schema_v1.json');
    const mismatches: number[] = [];
    for (const group of file.testGroups) {
      for (const c of group.tests) {
        let opened: string;
        try {
          opened = hexEncode(
            aeadOpen(bytes(c.key), bytes(c.iv), bytes(c.aad), bytes(c.ct), bytes(c.tag)),
          );
        } catch (error) {
          // aeadOpen reports wrong key, nonce and tag lengths as AuthenticationError too, so cases
          // with an odd nonce size count as ordinary refusals. Any other error class becomes
          // 'untyped' and fails the case.
          opened = error instanceof AuthenticationError ? 'refused' : 'untyped';
        }
        if (c.result === 'valid') {
          // Sealing is tried for valid cases only: aeadSeal has no length checks of its own, and
          // an exception here, outside the try block, would abort the whole test.
          const sealed = hexEncode(aeadSeal(bytes(c.key), bytes(c.iv), bytes(c.aad), bytes(c.msg)));
          if (sealed !== c.ct + c.tag || opened !== c.msg) mismatches.push(c.tcId);
        } else if (opened !== 'refused') {
          mismatches.push(c.tcId);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });
});

interface Inputs {
  key: Uint8Array;
  nonce: Uint8Array;
  aad: Uint8Array;
  ct: Uint8Array;
  tag: Uint8Array;
}

describe('HKDF-SHA-256 and SHA-256', () => {
  it.each(rfc.hkdfSha256.tests)('$id', (t) => {
    // The length is passed each time because hkdfSha256 would otherwise return 32 bytes.
    const okm = hkdfSha256(bytes(t.ikm), bytes(t.salt), bytes(t.info), t.length);
    expect(hexEncode(okm)).toBe(t.okm);
  });

  it('SHA-256 of "abc" (FIPS 180-4)', () => {
    expect(hexEncode(sha256(new TextEncoder().encode('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it.skipIf(!haveWycheproof)('Wycheproof hkdf_sha256_test.json', () => {
    interface HkdfCase extends Case {
      ikm: string;
      salt: string;
      info: string;
      size: number;
      okm: string;
    }
    const file = wycheproof<HkdfCase>('hkdf_sha256_test.json', 'hkdf_test_schema_v1.json');
    const mismatches: number[] = [];
    for (const group of file.testGroups) {
      for (const c of group.tests) {
        let okm: string;
        try {
          okm = hexEncode(hkdfSha256(bytes(c.ikm), bytes(c.salt), bytes(c.info), c.size));
        } catch {
          okm = 'refused';
        }
        if (okm !== (c.result === 'valid' ? c.okm : 'refused')) mismatches.push(c.tcId);
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe('WebCrypto backend selection', () => {
  it('is refused when the platform lacks the curves or answers wrongly', async () => {
    expect(await createWebCryptoBackend(null)).toBeUndefined();
    expect(await createWebCryptoBackend({})).toBeUndefined();
    const subtle = globalThis.crypto.subtle;
    // Every operation but `sign` is the real one, bound because SubtleCrypto methods fail without
    // their receiver. The false signature has the correct 64-byte length, so only its content
    // gives it away.
    const wrong = {
      subtle: {
        importKey: subtle.importKey.bind(subtle),
        verify: subtle.verify.bind(subtle),
        deriveBits: subtle.deriveBits.bind(subtle),
        // A platform whose signatures differ from RFC 8032 must not be used.
        sign: async () => new Uint8Array(64).buffer,
      },
    };
    expect(await createWebCryptoBackend(wrong)).toBeUndefined();
  });

  it('answers like @noble when the platform fails after the probe', async () => {
    const subtle = globalThis.crypto.subtle;
    // Read on every call and not when the wrappers are built, so changing it later also affects
    // functions the backend may already hold.
    let broken = false;
    // Wraps an operation so that it works normally until `broken` is set and rejects from then on.
    const failing =
      <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> =>
        broken ? Promise.reject(new Error('platform failure')) : op(...args);
    const flaky = {
      subtle: {
        importKey: failing(subtle.importKey.bind(subtle) as (...a: unknown[]) => Promise<unknown>),
        sign: failing(subtle.sign.bind(subtle) as (...a: unknown[]) => Promise<ArrayBuffer>),
        verify: failing(subtle.verify.bind(subtle) as (...a: unknown[]) => Promise<boolean>),
        deriveBits: failing(
          subtle.deriveBits.bind(subtle) as (...a: unknown[]) => Promise<ArrayBuffer>,
        ),
      },
    };
    const backend = await createWebCryptoBackend(flaky);
    expect(backend).toBeDefined();
    // Must come after the backend has been created: with the platform failing from the start,
    // creation itself could not succeed and there would be nothing to test.
    broken = true;
    const t = rfc.ed25519.tests[2]!;
    const pair = { privateKey: bytes(t.secretKey), publicKey: bytes(t.publicKey) };
    const signature = await backend!.ed25519Sign(bytes(t.message), pair);
    expect(hexEncode(signature)).toBe(t.signature);
    // A platform failure must not be taken for a bad signature: the genuine one still has to give
    // true, and the same signature over another message false.
    expect(await backend!.ed25519Verify(signature, bytes(t.message), pair.publicKey)).toBe(true);
    expect(await backend!.ed25519Verify(signature, bytes('00'), pair.publicKey)).toBe(false);
    const dh = rfc.x25519.diffieHellman[0]!;
    const alice = { privateKey: bytes(dh.alicePrivate), publicKey: bytes(dh.alicePublic) };
    expect(hexEncode(await backend!.x25519SharedSecret(alice, bytes(dh.bobPublic)))).toBe(
      dh.shared,
    );
    // The refusal of a low-order key also has to survive the failure, with the usual message and
    // not the 'platform failure' error.
    await expect(backend!.x25519SharedSecret(alice, new Uint8Array(32))).rejects.toThrow(
      new ArgumentError(LOW_ORDER_KEY_MESSAGE),
    );
  });
});
