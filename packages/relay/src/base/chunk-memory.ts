/**
 * Gives the memory of forwarded attachment chunks back soon after they die.
 *
 * Each chunk the relay forwards leaves about twice its size in dead buffers: the socket's reads
 * and the WebSocket layer's joined copy of them. They are referenced from a few small objects
 * only, so the young generation fills slowly, and V8 by itself collects young buffers once
 * 32 MB of them have piled up (twice its largest semi-space). A relay carrying one file to a
 * slow receiver would sit on most of that for nothing. So after every few MiB of chunk data,
 * and at most a few times a second, the relay asks for a young-generation collection, which
 * takes a millisecond or so; under heavy traffic V8's own collections come first and the limit
 * keeps the extra ones rare.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Chunk data forwarded between two collections. */
export const COLLECT_AFTER_BYTES = 4 * 1024 * 1024;
/** Least time between two collections. */
export const MIN_COLLECT_INTERVAL_MS = 250;

type Collect = () => void;

/** V8's name for a young-generation collection. */
const YOUNG_GENERATION = 'minor';

/**
 * V8's young-generation collection, or undefined where the process cannot have it. The
 * function is exposed to a new context only, so the relay's own global scope gains nothing.
 */
function youngCollection(): Collect | undefined {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as ((options: { type: string }) => void) | undefined;
    if (typeof gc !== 'function') return undefined;
    return () => gc({ type: YOUNG_GENERATION });
  } catch {
    return undefined;
  }
}

export class ChunkMemory {
  readonly #collect: Collect | undefined;
  readonly #now: () => number;
  #bytes = 0;
  #lastAt = Number.NEGATIVE_INFINITY;
  #scheduled = false;

  constructor(now: () => number, collect: Collect | undefined = youngCollection()) {
    this.#now = now;
    this.#collect = collect;
  }

  /** Counts a forwarded chunk's bytes; may schedule a collection after the current turn. */
  forwarded(bytes: number): void {
    if (this.#collect === undefined) return;
    this.#bytes += bytes;
    if (this.#scheduled || this.#bytes < COLLECT_AFTER_BYTES) return;
    const now = this.#now();
    if (now - this.#lastAt < MIN_COLLECT_INTERVAL_MS) return;
    this.#bytes = 0;
    this.#lastAt = now;
    this.#scheduled = true;
    // After this turn, when the chunk in hand has died too.
    setImmediate(() => {
      this.#scheduled = false;
      this.#collect?.();
    });
  }
}

/** The process's one account: every relay server in the process shares the heap. */
export const chunkMemory = new ChunkMemory(() => performance.now());
