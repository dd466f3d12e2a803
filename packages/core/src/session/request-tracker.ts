/**
 * Request correlation: a relay request is fire-and-wait. The caller sends its frame and, in the
 * same turn of the event loop, opens a wait on the raw frame stream; the first later frame that
 * matches ends the wait, a time-out ends it with nothing.
 *
 * Frames read before a wait was opened are never seen by it, so a wait must be opened before
 * control returns to the event loop after sending. Several waits may be open at once and one
 * frame may satisfy several of them.
 */
import type { TimerHandle, Timers } from '../platform/clock.ts';
import type { BroadcastStream } from '../util/broadcast-stream.ts';
import { type FrameRefusal, isDeliveryNotice } from './frame-router.ts';
import type { Frame } from './session-parts.ts';

/** The standard wait for an answer to a request (registration, add-peer, send, rooms). */
export const REQUEST_TIMEOUT_MS = 8_000;
/** The wait for a "user_lookup_result". */
export const LOOKUP_TIMEOUT_MS = 6_000;

interface PendingWait {
  finish(frame: Frame | undefined): void;
}

export class RequestTracker {
  readonly #frames: BroadcastStream<Frame>;
  readonly #timers: () => Timers;
  readonly #refused: BroadcastStream<FrameRefusal> | undefined;
  readonly #pending = new Set<PendingWait>();

  /**
   * `timers` is read at each wait so a platform configured later still applies. `refused` are
   * the frames the router dropped as unusable: one of the type a wait is for ends that wait at
   * once, since the answer came and cannot be read.
   */
  constructor(
    frames: BroadcastStream<Frame>,
    timers: () => Timers,
    refused?: BroadcastStream<FrameRefusal>,
  ) {
    this.#frames = frames;
    this.#timers = timers;
    this.#refused = refused;
  }

  /**
   * The first frame read after this call for which `predicate` holds, or undefined on time-out,
   * or at once when the router refused a frame of one of `refusedTypes`.
   */
  waitForResponseWhere(
    predicate: (frame: Frame) => boolean,
    timeoutMs: number,
    refusedTypes?: readonly string[],
  ): Promise<Frame | undefined> {
    const timers = this.#timers();
    return new Promise<Frame | undefined>((resolve) => {
      let open = true;
      let timer: TimerHandle | undefined;
      const wait: PendingWait = {
        finish: (frame) => {
          if (!open) return;
          open = false;
          if (timer !== undefined) timers.clearTimeout(timer);
          stop();
          stopRefused?.();
          this.#pending.delete(wait);
          resolve(frame);
        },
      };
      const stop = this.#frames.listen((frame) => {
        // A dropped chunk or forward concerns what was dropped, not the request that happens
        // to be waiting.
        if (isDeliveryNotice(frame)) return;
        let matches = false;
        try {
          matches = predicate(frame);
        } catch {
          // A predicate that cannot read a frame does not match it.
        }
        if (matches) wait.finish(frame);
      });
      const stopRefused =
        refusedTypes === undefined
          ? undefined
          : this.#refused?.listen((refusal) => {
              if (refusal.type !== undefined && refusedTypes.includes(refusal.type)) {
                wait.finish(undefined);
              }
            });
      this.#pending.add(wait);
      timer = timers.setTimeout(() => wait.finish(undefined), timeoutMs);
    });
  }

  /**
   * The 8-second wait for a frame whose "type" is `type`, or `errorType` when given. The caller
   * reads "type" to tell the answer from the error. A frame of `type` that came malformed ends
   * the wait at once with nothing.
   */
  waitForType(type: string, errorType?: string): Promise<Frame | undefined> {
    return this.waitForResponseWhere(
      (frame) => frame.type === type || (errorType !== undefined && frame.type === errorType),
      REQUEST_TIMEOUT_MS,
      [type],
    );
  }

  /**
   * Ends every open wait with nothing. Called when the connection goes away: an answer can no
   * longer arrive on it, and a wait left open could otherwise take a frame of the next connection.
   */
  cancelAll(): void {
    for (const wait of [...this.#pending]) wait.finish(undefined);
  }

  get pendingCount(): number {
    return this.#pending.size;
  }
}
