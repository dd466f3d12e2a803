/**
 * Typing notices of a direct chat: every change of the input reports whether text is there and
 * restarts a 2-second timer that reports the end of typing.
 */
import type { TimerHandle, Timers } from '@talvir/core';

export const TYPING_STOP_MS = 2_000;

export class TypingNotifier {
  readonly #send: (isTyping: boolean) => void;
  readonly #timers: Timers;
  #timer: TimerHandle | undefined;

  constructor(send: (isTyping: boolean) => void, timers: Timers) {
    this.#send = send;
    this.#timers = timers;
  }

  /** The input now holds `text`. */
  changed(text: string): void {
    this.cancel();
    this.#send(text !== '');
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      this.#send(false);
    }, TYPING_STOP_MS);
  }

  /** The text was sent: typing ends now (a pending timer still reports it once more). */
  sent(): void {
    this.#send(false);
  }

  /** Drops the pending timer (the screen closes or switches chats). */
  cancel(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
