/**
 * Helpers of the crypto tests: the backends every suite runs over, and fixed identities drawn
 * from scripted randomness. Not exported from the package entry.
 */

import type { RandomSource } from '../platform/random.ts';
import { concatBytes, hexDecode } from '../util/encoding.ts';
import { KeyManager } from './key-manager.ts';
import type { KeyPair } from './key-pair.ts';
import { type CryptoBackend, nobleBackend } from './primitives.ts';
import { setRandomSourceForTesting } from './random.ts';
import { createWebCryptoBackend } from './webcrypto-backend.ts';

export async function allBackends(): Promise<Array<[string, CryptoBackend]>> {
  const webCrypto = await createWebCryptoBackend();
  if (!webCrypto) throw new Error('WebCrypto Ed25519/X25519 is missing on this platform');
  return [
    ['noble', nobleBackend],
    ['webcrypto', webCrypto],
  ];
}

/** A random source that hands out exactly the given bytes, then refuses. */
export function scriptedRandom(...chunks: Array<Uint8Array | string>): RandomSource {
  const data = concatBytes(...chunks.map((c) => (typeof c === 'string' ? hexDecode(c) : c)));
  let offset = 0;
  return {
    getRandomValues(array) {
      if (offset + array.length > data.length) throw new Error('scripted randomness exhausted');
      array.set(data.subarray(offset, offset + array.length));
      offset += array.length;
      return array;
    },
  };
}

export interface IdentitySeeds {
  readonly ed25519Seed: string;
  readonly x25519Private: string;
}

/** Makes the given identity the current one (the identity draws seed, then X25519 key). */
export async function useIdentity(seeds: IdentitySeeds): Promise<KeyPair> {
  setRandomSourceForTesting(scriptedRandom(seeds.ed25519Seed, seeds.x25519Private));
  try {
    return await KeyManager.generateUserKeys();
  } finally {
    setRandomSourceForTesting(undefined);
  }
}

/** Runs `action` with the given bytes as the only randomness available. */
export async function withRandom<T>(
  bytes: Array<Uint8Array | string>,
  action: () => Promise<T>,
): Promise<T> {
  setRandomSourceForTesting(scriptedRandom(...bytes));
  try {
    return await action();
  } finally {
    setRandomSourceForTesting(undefined);
  }
}
