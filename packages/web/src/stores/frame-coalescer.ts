/**
 * Bursts of changes drawn at most once per animation frame. A change after a quiet frame is
 * drawn at once, so a lone new message shows without waiting for a frame; changes that come
 * after the frame's drawing wait for the next frame, where they are drawn together (an
 * attachment's progress is published again for every chunk, several times a frame). The
 * consumer keeps its state up to date as events arrive; the coalescer only decides when to
 * tell React.
 *
 * A hidden page runs no animation frames, so every wait for a frame also arms a timer that
 * ends it: a hidden page is drawn at the timer's pace (browsers wake hidden pages' timers about
 * once a second) and always ends in the last state.
 */

/** Where frames and timers come from (the page's, or a test's). */
export interface FrameClock {
  /** Runs `run` before the next frame is drawn; the returned function cancels it. */
  requestFrame(run: () => void): () => void;
  /** Runs `run` after `ms`; the returned function cancels it. */
  setTimer(run: () => void, ms: number): () => void;
  /** True while the page is hidden: frames do not run then. */
  isHidden(): boolean;
}

/** The longest wait for a frame; in a hidden page, the length of a frame. */
export const FRAME_FALLBACK_MS = 100;

/** The page's frames and timers, looked up when used (a test or a bench may replace them). */
export const pageFrameClock: FrameClock = {
  requestFrame(run) {
    if (typeof requestAnimationFrame !== 'function') return pageFrameClock.setTimer(run, 16);
    const handle = requestAnimationFrame(() => run());
    return () => cancelAnimationFrame(handle);
  },
  setTimer(run, ms) {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
};

export class FrameCoalescer {
  readonly #flush: () => void;
  readonly #clock: FrameClock;
  /** A change waits for the next flush. */
  #pending = false;
  /** The current frame has had its flush. */
  #flushedThisFrame = false;
  /** Ends the wait for the current frame (set while one is awaited). */
  #stopWaiting: (() => void) | undefined;

  constructor(flush: () => void, clock: FrameClock = pageFrameClock) {
    this.#flush = flush;
    this.#clock = clock;
  }

  /** Whether a change waits for a coming frame. */
  get pending(): boolean {
    return this.#pending;
  }

  /** Something changed: flushed now when this frame has had no flush yet, else at a later frame. */
  schedule(): void {
    if (this.#stopWaiting) this.#pending = true;
    else this.flushNow();
  }

  /** Flushes now (what is pending comes along); changes later in this frame wait for the next. */
  flushNow(): void {
    this.#pending = false;
    this.#flushedThisFrame = true;
    if (!this.#stopWaiting) this.#awaitFrame();
    this.#flush();
  }

  /** Stops waiting and forgets what is pending (the consumer goes away). */
  cancel(): void {
    this.#stopWaiting?.();
    this.#stopWaiting = undefined;
    this.#pending = false;
    this.#flushedThisFrame = false;
  }

  #awaitFrame(): void {
    const clock = this.#clock;
    let stopFrame: (() => void) | undefined;
    let stopTimer: (() => void) | undefined;
    const stop = () => {
      stopFrame?.();
      stopTimer?.();
    };
    const end = () => {
      if (this.#stopWaiting !== stop) return;
      stop();
      this.#stopWaiting = undefined;
      this.#frameEnded();
    };
    this.#stopWaiting = stop;
    if (!clock.isHidden()) stopFrame = clock.requestFrame(end);
    stopTimer = clock.setTimer(end, FRAME_FALLBACK_MS);
  }

  /**
   * A frame was drawn (or, hidden, a timer's frame passed). What waits is flushed now unless
   * this frame had its flush already; then it waits one frame more. Quiet, the waiting ends.
   */
  #frameEnded(): void {
    const hadFlush = this.#flushedThisFrame && !this.#clock.isHidden();
    this.#flushedThisFrame = false;
    if (!this.#pending) return;
    this.#awaitFrame();
    if (hadFlush) return;
    this.#pending = false;
    this.#flush();
  }
}
