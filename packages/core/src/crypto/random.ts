/**
 * The random source behind every key, nonce and identifier that the crypto layer draws. It is
 * the platform CSPRNG; tests replace it to obtain byte-exact known-answer envelopes.
 */
import { type RandomSource, randomBytes, systemRandom } from '../platform/random.ts';

let source: RandomSource = systemRandom;

/** `length` bytes from the current random source. */
export function cryptoRandomBytes(length: number): Uint8Array {
  return randomBytes(source, length);
}

/**
 * Replaces the random source (pass `undefined` to restore the platform CSPRNG). Internal: only
 * known-answer tests use it, and it is not exported from the package entry.
 */
export function setRandomSourceForTesting(replacement: RandomSource | undefined): void {
  source = replacement ?? systemRandom;
}
