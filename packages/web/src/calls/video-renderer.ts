/**
 * A video renderer: a media stream binding that a `<video>` element shows. Binding a stream
 * (or none) tells the element that shows it; release forgets the stream and the element.
 */
import type { MediaStreamLike } from '@talvir/core';

export class VideoRenderer {
  #stream: MediaStreamLike | undefined;
  #element: HTMLVideoElement | undefined;
  #released = false;

  get stream(): MediaStreamLike | undefined {
    return this.#stream;
  }

  get isReleased(): boolean {
    return this.#released;
  }

  /** Nothing to set up in a browser; kept so a renderer is ready only once initialised. */
  async initialize(): Promise<void> {}

  /** Binds a stream (a released renderer comes back into use, as a remounted view does). */
  bind(stream: MediaStreamLike | undefined): void {
    this.#released = false;
    this.#stream = stream;
    this.#show();
  }

  /** The element that shows this renderer (none when it goes away). */
  attach(element: HTMLVideoElement | null): void {
    this.#element = element ?? undefined;
    this.#show();
  }

  /** Shows the stream again after its tracks were swapped in place. */
  refresh(): void {
    const element = this.#element;
    if (element === undefined || this.#stream === undefined) return;
    element.srcObject = null;
    this.#show();
  }

  release(): void {
    this.#released = true;
    this.#stream = undefined;
    this.#show();
    this.#element = undefined;
  }

  #show(): void {
    const element = this.#element;
    if (element === undefined) return;
    const next = (this.#stream as MediaStream | undefined) ?? null;
    if (element.srcObject === next) return;
    try {
      element.srcObject = next;
      if (next !== null) void element.play?.()?.catch(() => {});
    } catch {
      // A stream the element cannot show stays unshown.
    }
  }
}
