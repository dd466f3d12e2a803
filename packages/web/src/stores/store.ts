/**
 * What every store of the app offers the screens: `subscribe` and `getSnapshot` in the shape
 * `useSyncExternalStore` takes. A snapshot is immutable; each change makes a new one, and the
 * parts that did not change keep their identity, so `Object.is` tells a screen what to draw.
 *
 * `SnapshotStore` holds the snapshot and its listeners. A store that follows the session
 * subscribes to it when its first listener comes (`attach`) and lets go when the last one
 * leaves (`detach`), so a store no screen reads costs nothing and keeps nothing alive.
 */

export interface Store<T> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => T;
}

export abstract class SnapshotStore<T> implements Store<T> {
  #snapshot: T;
  readonly #listeners = new Set<() => void>();

  protected constructor(initial: T) {
    this.#snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    if (this.#listeners.size === 1) this.attach();
    return () => {
      if (!this.#listeners.delete(listener)) return;
      if (this.#listeners.size === 0) this.detach();
    };
  };

  readonly getSnapshot = (): T => this.#snapshot;

  /** Whether any listener reads the store. */
  protected get observed(): boolean {
    return this.#listeners.size > 0;
  }

  /** The first listener came: follow the sources. */
  protected attach(): void {}

  /** The last listener left: stop following them. */
  protected detach(): void {}

  /** Takes the next snapshot without telling the listeners (see `emit`). */
  protected replace(next: T): void {
    this.#snapshot = next;
  }

  /** Takes the next snapshot and tells the listeners; the same snapshot tells nobody. */
  protected set(next: T): void {
    if (Object.is(next, this.#snapshot)) return;
    this.#snapshot = next;
    this.emit();
  }

  /** Tells every listener; one that throws does not keep the others from hearing. */
  protected emit(): void {
    let failure: unknown;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}
