/** CSPRNG bytes for challenges, fetched in blocks so a burst of connections costs few calls. */
import { randomBytes } from 'node:crypto';

/** Random bytes fetched from the CSPRNG at a time: one call serves a hundred challenges. */
const RANDOM_POOL_BYTES = 4096;
let randomPool = Buffer.alloc(0);
let randomAt = 0;

/** CSPRNG bytes, each handed out once, as a copy of its own. */
export function pooledRandomBytes(length: number): Uint8Array {
  if (length > RANDOM_POOL_BYTES) return randomBytes(length);
  if (randomAt + length > randomPool.length) {
    randomPool = randomBytes(RANDOM_POOL_BYTES);
    randomAt = 0;
  }
  const out = Uint8Array.prototype.slice.call(randomPool, randomAt, randomAt + length);
  randomPool.fill(0, randomAt, randomAt + length);
  randomAt += length;
  return out;
}
