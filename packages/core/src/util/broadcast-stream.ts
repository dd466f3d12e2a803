/**
 * A broadcast event stream: any number of listeners; each event is delivered after the
 * publishing call has returned, in publication order; a listener added later does not see
 * earlier events; one listener's exception never stops the others.
 */
export type Listener<T> = (event: T) => void;
export type Unsubscribe = () => void;

export class BroadcastStream<T> {
  readonly #listeners = new Set<Listener<T>>();
  #closed = false;

  /** Starts listening; the returned function stops it (idempotent). */
  listen(listener: Listener<T>): Unsubscribe {
    if (this.#closed) return () => {};
    // Wrapped so the same function can listen twice and be removed once per subscription.
    const entry: Listener<T> = (event) => listener(event);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Schedules delivery of `event` to the current listeners. Ignored once closed. */
  publish(event: T): void {
    if (this.#closed || this.#listeners.size === 0) return;
    const targets = [...this.#listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        // A listener removed between publish and delivery no longer receives the event.
        if (!this.#listeners.has(listener)) continue;
        try {
          listener(event);
        } catch {
          // A failing listener ends only its own handling of this event.
        }
      }
    });
  }

  /** Resolves with the next event that satisfies `predicate` (default: any event). */
  next(predicate: (event: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const stop = this.listen((event) => {
        if (!predicate(event)) return;
        stop();
        resolve(event);
      });
    });
  }

  /** Stops all delivery; events published afterwards are dropped. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
