/**
 * Runs asynchronous operations one at a time, in the order they were queued. An operation
 * starts only after the one before it has settled, whether it resolved or failed, so a failure
 * never holds up the rest; each caller gets its own operation's outcome. An operation queued
 * while nothing runs starts within the same call, so an idle queue adds no turn of the event
 * loop.
 */
export class SerialQueue {
  // Settles (never rejects) when the last queued operation has.
  #tail: Promise<void> = Promise.resolve();
  #queued = 0;

  /** Operations queued or running. */
  get size(): number {
    return this.#queued;
  }

  run<T>(operation: () => PromiseLike<T> | T): Promise<T> {
    const result = this.#queued === 0 ? start(operation) : this.#tail.then(() => start(operation));
    this.#queued++;
    const done = () => {
      this.#queued--;
    };
    this.#tail = result.then(done, done);
    return result;
  }
}

function start<T>(operation: () => PromiseLike<T> | T): Promise<T> {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    return Promise.reject(error);
  }
}
