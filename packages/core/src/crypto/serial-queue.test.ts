import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { hexEncode } from '../util/encoding.ts';
import type { Ed25519KeyPair } from './key-pair.ts';
import { type CryptoBackend, nobleEd25519Sign } from './primitives.ts';
import { SerialQueue } from './serial-queue.ts';
import { createWebCryptoBackend, PLATFORM_MESSAGE_LIMIT } from './webcrypto-backend.ts';

/** Resolves after `count` turns of the microtask queue. */
async function ticks(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await Promise.resolve();
}

describe('SerialQueue', () => {
  // Each operation takes fewer ticks than the one before it, so overlapping ones would finish
  // in reverse order; `fails` marks the ones that reject (or throw before returning a promise).
  it.each([
    { name: 'two operations', count: 2, fails: [] as number[], throws: [] as number[] },
    { name: 'a hundred at once', count: 100, fails: [], throws: [] },
    { name: 'the first one failing', count: 5, fails: [0], throws: [] },
    { name: 'failures in the middle', count: 12, fails: [3, 4, 9], throws: [] },
    { name: 'one throwing before it returns', count: 4, fails: [], throws: [1] },
  ])('runs $name one at a time, in order, each with its own outcome', async (c) => {
    const queue = new SerialQueue();
    let running = 0;
    let overlaps = 0;
    const started: number[] = [];
    const settled: number[] = [];
    const results = Array.from({ length: c.count }, (_, i) =>
      queue
        .run(() => {
          if (c.throws.includes(i)) throw new Error(`thrown ${i}`);
          if (running > 0) overlaps++;
          running++;
          started.push(i);
          return ticks(c.count - i).then(() => {
            running--;
            if (c.fails.includes(i)) throw new Error(`failed ${i}`);
            return i * 10;
          });
        })
        .then(
          (value) => {
            settled.push(i);
            return value;
          },
          (error: Error) => {
            settled.push(i);
            return error.message;
          },
        ),
    );
    expect(queue.size).toBe(c.count);
    const outcomes = await Promise.all(results);
    expect(overlaps).toBe(0);
    const expected = outcomes.map((_, i) =>
      c.throws.includes(i) ? `thrown ${i}` : c.fails.includes(i) ? `failed ${i}` : i * 10,
    );
    expect(outcomes).toEqual(expected);
    const ran = expected.map((_, i) => i).filter((i) => !c.throws.includes(i));
    expect(started).toEqual(ran);
    expect(settled).toEqual(expected.map((_, i) => i));
    await ticks(2);
    expect(queue.size).toBe(0);
  });

  it('starts an operation on an idle queue within the call, and again once it drained', async () => {
    const queue = new SerialQueue();
    let calls = 0;
    void queue.run(() => ++calls);
    expect(calls).toBe(1);
    const second = queue.run(() => ++calls);
    expect(calls).toBe(1);
    await second;
    expect(calls).toBe(2);
    await ticks(2);
    void queue.run(() => ++calls);
    expect(calls).toBe(3);
  });
});

type Handle = { readonly name: string; readonly raw: Uint8Array };

/**
 * A platform whose Ed25519 calls refuse to overlap: a call that starts while another runs
 * throws (and is counted). Answers come from @noble after a number of ticks that shrinks from
 * one call to the next, so overlapping calls would resolve out of order. X25519 calls may
 * overlap; the most that ran at once is kept, as is the longest message signed or checked.
 */
class OverlapRefusingSubtle {
  edRunning = 0;
  edOverlaps = 0;
  xRunning = 0;
  xMostAtOnce = 0;
  edCalls = 0;
  longestMessage = 0;
  /** Ed25519 calls over these messages fail (the platform's own failure). */
  failFor = new Set<string>();
  /** Signatures of messages this long come back wrong (a platform failing under load). */
  wrongFromLength = Number.POSITIVE_INFINITY;

  async #ed<T>(work: () => T): Promise<T> {
    if (this.edRunning > 0) {
      this.edOverlaps++;
      throw new Error('overlapping Ed25519 call');
    }
    this.edRunning++;
    this.edCalls++;
    try {
      await ticks(1 + ((1000 - this.edCalls) % 7));
      return work();
    } finally {
      this.edRunning--;
    }
  }

  async importKey(
    format: 'raw' | 'pkcs8',
    keyData: Uint8Array,
    algorithm: { name: string },
  ): Promise<Handle> {
    // Copied now: the backend wipes its PKCS #8 buffer after the import.
    const raw = (format === 'pkcs8' ? keyData.subarray(16) : keyData).slice();
    if (algorithm.name === 'X25519') return { name: 'X25519', raw };
    return this.#ed(() => ({ name: 'Ed25519', raw }));
  }

  sign(_algorithm: { name: string }, key: Handle, data: Uint8Array): Promise<ArrayBuffer> {
    this.longestMessage = Math.max(this.longestMessage, data.length);
    return this.#ed(() => {
      if (this.failFor.has(hexEncode(data))) throw new Error('platform failure');
      if (data.length >= this.wrongFromLength) return new ArrayBuffer(64);
      return ed25519.sign(data, key.raw).slice().buffer;
    });
  }

  verify(
    _algorithm: { name: string },
    key: Handle,
    signature: Uint8Array,
    data: Uint8Array,
  ): Promise<boolean> {
    this.longestMessage = Math.max(this.longestMessage, data.length);
    return this.#ed(() => {
      if (this.failFor.has(hexEncode(data))) throw new Error('platform failure');
      return ed25519.verify(signature, data, key.raw, { zip215: false });
    });
  }

  async deriveBits(algorithm: { public: Handle }, key: Handle): Promise<ArrayBuffer> {
    this.xRunning++;
    this.xMostAtOnce = Math.max(this.xMostAtOnce, this.xRunning);
    await ticks(3);
    this.xRunning--;
    return x25519.getSharedSecret(key.raw, algorithm.public.raw).slice().buffer;
  }
}

function pairFrom(fill: number): Ed25519KeyPair {
  const privateKey = new Uint8Array(32).fill(fill);
  return { privateKey, publicKey: ed25519.getPublicKey(privateKey) };
}

const alice = pairFrom(1);
const bob = pairFrom(2);
const large = (fill: number, length = PLATFORM_MESSAGE_LIMIT) => new Uint8Array(length).fill(fill);

type Op =
  | { readonly kind: 'sign'; readonly pair: Ed25519KeyPair; readonly data: Uint8Array }
  | {
      readonly kind: 'verify';
      readonly pair: Ed25519KeyPair;
      readonly data: Uint8Array;
      readonly signedData: Uint8Array;
    };

const sign = (pair: Ed25519KeyPair, data: Uint8Array): Op => ({ kind: 'sign', pair, data });
const verify = (pair: Ed25519KeyPair, data: Uint8Array, signedData = data): Op => ({
  kind: 'verify',
  pair,
  data,
  signedData,
});

function run(backend: CryptoBackend, op: Op): Promise<string | boolean> {
  if (op.kind === 'sign') return backend.ed25519Sign(op.data, op.pair).then(hexEncode);
  const signature = nobleEd25519Sign(op.signedData, op.pair);
  return backend.ed25519Verify(signature, op.data, op.pair.publicKey);
}

function expected(op: Op): string | boolean {
  if (op.kind === 'sign') return hexEncode(nobleEd25519Sign(op.data, op.pair));
  return op.data === op.signedData;
}

async function fakeBackend(subtle: OverlapRefusingSubtle): Promise<CryptoBackend> {
  const backend = await createWebCryptoBackend({ subtle }, new SerialQueue());
  if (backend === undefined) throw new Error('the fake platform failed the probe');
  return backend;
}

describe('WebCrypto backend over a platform that refuses overlapping Ed25519 calls', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => {
    const data = new Uint8Array(200 + i).fill(i);
    return i % 3 === 0 ? verify(bob, data) : i % 3 === 1 ? sign(alice, data) : sign(bob, data);
  });
  const failing = new Uint8Array([0xfa, 0x11]);

  it.each([
    {
      name: 'two signatures of the longest messages',
      ops: [sign(alice, large(1)), sign(alice, large(2))],
    },
    { name: 'a signature and a check', ops: [sign(alice, large(3)), verify(bob, large(4))] },
    {
      name: 'checks under new keys, a wrong one among them',
      ops: [verify(alice, large(5)), verify(bob, large(6), large(7)), sign(bob, large(8))],
    },
    { name: 'a hundred at once', ops: hundred },
    {
      name: 'one the platform fails among others',
      ops: [
        sign(alice, large(9)),
        sign(alice, failing),
        verify(alice, failing),
        verify(bob, large(9)),
      ],
    },
    {
      name: 'messages over the limit among others',
      ops: [
        sign(alice, large(10, PLATFORM_MESSAGE_LIMIT + 1)),
        verify(bob, large(11, 131_072)),
        verify(bob, large(12, 65_536), large(13, 65_536)),
        sign(alice, large(14)),
      ],
    },
  ])('$name: right answers, no two platform calls at once', async ({ ops }) => {
    const subtle = new OverlapRefusingSubtle();
    const backend = await fakeBackend(subtle);
    subtle.failFor.add(hexEncode(failing));
    const answers = await Promise.all(ops.map((op) => run(backend, op)));
    expect(answers).toEqual(ops.map(expected));
    expect(subtle.edOverlaps).toBe(0);
    expect(subtle.longestMessage).toBeLessThanOrEqual(PLATFORM_MESSAGE_LIMIT);
  });

  it('lets X25519 agreements overlap', async () => {
    const subtle = new OverlapRefusingSubtle();
    const backend = await fakeBackend(subtle);
    const own = { privateKey: new Uint8Array(32).fill(9), publicKey: new Uint8Array(32) };
    const peers = [3, 4, 5, 6].map((fill) => x25519.getPublicKey(new Uint8Array(32).fill(fill)));
    const secrets = await Promise.all(peers.map((peer) => backend.x25519SharedSecret(own, peer)));
    expect(secrets.map(hexEncode)).toEqual(
      peers.map((peer) => hexEncode(x25519.getSharedSecret(own.privateKey, peer))),
    );
    expect(subtle.xMostAtOnce).toBe(peers.length);
  });
});

describe('WebCrypto backend probe', () => {
  it.each([
    [
      'whose signatures of the longest messages come back wrong',
      (s: OverlapRefusingSubtle) => {
        s.wrongFromLength = PLATFORM_MESSAGE_LIMIT;
      },
    ],
    [
      'that fails on the longest messages (the fallback would hide it)',
      (s: OverlapRefusingSubtle) => {
        for (let i = 0; i < 4; i++) s.failFor.add(hexEncode(large(i)));
      },
    ],
  ])('refuses a platform %s', async (_name, spoil) => {
    const subtle = new OverlapRefusingSubtle();
    spoil(subtle);
    expect(await createWebCryptoBackend({ subtle }, new SerialQueue())).toBeUndefined();
  });

  it('keeps a platform that answers right one call at a time, and the real one', async () => {
    const subtle = new OverlapRefusingSubtle();
    expect(await createWebCryptoBackend({ subtle }, new SerialQueue())).toBeDefined();
    expect(subtle.edOverlaps).toBe(0);
    expect(await createWebCryptoBackend()).toBeDefined();
  });
});
