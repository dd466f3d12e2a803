/**
 * Warms the pure-JS cipher before real traffic needs it. Until V8 has optimised the ChaCha20
 * and Poly1305 loops they run about thirty times slower, so the first 96 KiB attachment chunk
 * would hold the event loop for some 30 ms. Sealing and opening small inputs, a few per task,
 * lets the engine optimise those loops in tasks of a few milliseconds each, off the transfer.
 */
import { aeadOpen, aeadSeal, TAG_LENGTH } from './primitives.ts';

const TASKS = 40;
const ROUNDS_PER_TASK = 4;
const INPUT_BYTES = 512;

let warming: Promise<void> | undefined;

function yieldTask(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
}

/** Runs once per process; later calls share the first run. Never rejects. */
export function warmUpCipher(): Promise<void> {
  warming ??= (async () => {
    const key = new Uint8Array(32);
    const nonce = new Uint8Array(12);
    const aad = new Uint8Array(64);
    const input = new Uint8Array(INPUT_BYTES);
    try {
      for (let task = 0; task < TASKS; task++) {
        for (let round = 0; round < ROUNDS_PER_TASK; round++) {
          const sealed = aeadSeal(key, nonce, aad, input);
          aeadOpen(
            key,
            nonce,
            aad,
            sealed.subarray(0, INPUT_BYTES),
            sealed.subarray(INPUT_BYTES, INPUT_BYTES + TAG_LENGTH),
          );
        }
        await yieldTask();
      }
    } catch {
      // Warming is an optimisation only.
    }
  })();
  return warming;
}
