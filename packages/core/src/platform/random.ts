/** The process's cryptographically secure random source (W3C `crypto.getRandomValues`). */
export interface RandomSource {
  getRandomValues<T extends Uint8Array>(array: T): T;
}

export const systemRandom: RandomSource = {
  getRandomValues: (array) => crypto.getRandomValues(array),
};

export function randomBytes(source: RandomSource, length: number): Uint8Array {
  // getRandomValues fills at most 65,536 bytes per call.
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += 65_536) {
    source.getRandomValues(out.subarray(offset, Math.min(length, offset + 65_536)));
  }
  return out;
}

/** A uniform integer in [0, bound) without modulo bias. */
export function randomInt(source: RandomSource, bound: number): number {
  if (!Number.isInteger(bound) || bound <= 0 || bound > 2 ** 32) {
    throw new RangeError('bound must be an integer in 1..2^32');
  }
  const limit = 2 ** 32 - (2 ** 32 % bound);
  const word = new Uint32Array(1);
  for (;;) {
    source.getRandomValues(new Uint8Array(word.buffer));
    if (word[0]! < limit) return word[0]! % bound;
  }
}
