/** The main-thread side of the QR decoding worker: one frame at a time, in order. */

export interface DecodeRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  /** RGBA bytes, width × height × 4; transferred to the worker. */
  readonly pixels: ArrayBuffer;
  /** Tries both colour polarities (slower; for a single picture). */
  readonly thorough: boolean;
}

export interface DecodeResponse {
  readonly id: number;
  readonly text: string | null;
}

export class QrDecoder {
  #worker: Worker | undefined;
  #nextId = 1;
  readonly #pending = new Map<number, (text: string | null) => void>();

  #ensureWorker(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./qr-decode-worker.ts', import.meta.url), {
      type: 'module',
      name: 'qr-decoder',
    });
    worker.onmessage = (event: MessageEvent<DecodeResponse>) => {
      const resolve = this.#pending.get(event.data.id);
      this.#pending.delete(event.data.id);
      resolve?.(event.data.text);
    };
    worker.onerror = () => this.#failAll();
    this.#worker = worker;
    return worker;
  }

  /** True while a frame is being decoded; a scanner skips frames meanwhile. */
  get busy(): boolean {
    return this.#pending.size > 0;
  }

  /** The text of the code in the picture, or null when none is found. */
  decode(image: ImageData, thorough = false): Promise<string | null> {
    let worker: Worker;
    try {
      worker = this.#ensureWorker();
    } catch {
      return Promise.resolve(null);
    }
    const id = this.#nextId++;
    const pixels = image.data.buffer as ArrayBuffer;
    const request: DecodeRequest = {
      id,
      width: image.width,
      height: image.height,
      pixels,
      thorough,
    };
    return new Promise((resolve) => {
      this.#pending.set(id, resolve);
      worker.postMessage(request, [pixels]);
    });
  }

  dispose(): void {
    this.#worker?.terminate();
    this.#worker = undefined;
    this.#failAll();
  }

  #failAll(): void {
    for (const resolve of this.#pending.values()) resolve(null);
    this.#pending.clear();
  }
}

/** The largest edge of a frame sent for decoding: enough for a code filling the frame. */
export const MAX_DECODE_EDGE = 720;

/**
 * Draws a video frame or a picture onto the canvas, scaled so its longer edge is at most
 * `maxEdge`, and reads back its pixels.
 */
export function grabPixels(
  canvas: HTMLCanvasElement,
  source: CanvasImageSource,
  sourceWidth: number,
  sourceHeight: number,
  maxEdge = MAX_DECODE_EDGE,
): ImageData | undefined {
  if (!sourceWidth || !sourceHeight) return undefined;
  const scale = Math.min(1, maxEdge / Math.max(sourceWidth, sourceHeight));
  const width = Math.max(1, Math.round(sourceWidth * scale));
  const height = Math.max(1, Math.round(sourceHeight * scale));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.drawImage(source, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}
