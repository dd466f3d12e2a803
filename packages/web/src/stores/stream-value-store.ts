/**
 * A value whose changes a stream announces, as a store: the value is read again at each event
 * and told when it is another. For the small facts the views read from a platform object or
 * a log (whether the screen is shared, the call diagnostics' lines).
 */
import { SnapshotStore } from './store.ts';

/** What such a stream offers: the broadcast streams of the core and the platform. */
export interface ChangeStream {
  listen(listener: () => void): () => void;
}

export class StreamValueStore<T> extends SnapshotStore<T> {
  readonly #stream: ChangeStream;
  readonly #read: () => T;
  #off: (() => void) | undefined;

  constructor(stream: ChangeStream, read: () => T) {
    super(read());
    this.#stream = stream;
    this.#read = read;
  }

  /** Reads the value again after a change the stream does not announce (the user's own). */
  refresh(): void {
    this.set(this.#read());
  }

  protected override attach(): void {
    this.replace(this.#read());
    this.#off = this.#stream.listen(() => this.set(this.#read()));
  }

  protected override detach(): void {
    this.#off?.();
    this.#off = undefined;
  }
}

const stores = new WeakMap<ChangeStream, StreamValueStore<unknown>>();

/** The one store of this stream's value (the first caller's `read` is the one kept). */
export function streamValueStoreOf<T>(stream: ChangeStream, read: () => T): StreamValueStore<T> {
  let store = stores.get(stream);
  if (!store) {
    store = new StreamValueStore<unknown>(stream, read);
    stores.set(stream, store);
  }
  return store as StreamValueStore<T>;
}
