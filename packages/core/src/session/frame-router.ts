/**
 * Reading relay frames: decoding one WebSocket message into a frame object and handing it to
 * the one handler registered for its "type". Modules register for the types they handle; the
 * router is the session's single entry for incoming frames. Writing goes through the relay link.
 *
 * Every incoming message is one JSON object with a text "type". Anything else (binary data,
 * invalid JSON, arrays, numbers) is dropped before it reaches any reader. A frame whose type has
 * no handler is seen by the observers (request correlation) only.
 */
import { BroadcastStream } from '../util/broadcast-stream.ts';
import { StateError } from '../util/errors.ts';
import type { Frame } from './session-parts.ts';

/** Handles one frame; may be asynchronous, and is not awaited. */
export type FrameHandler = (frame: Frame) => unknown;

/** Decodes one incoming WebSocket message; undefined for anything but a JSON object in text. */
export function decodeFrame(data: unknown): Frame | undefined {
  if (typeof data !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

export function isJsonObject(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether an "error" frame reports a dropped attachment chunk (it answers no request). */
export function isChunkDroppedNotice(frame: Frame): boolean {
  return frame.type === 'error' && frame.code === 'chunk_dropped';
}

/**
 * Whether an "error" frame tells of something the relay did not hand on to a receiver: a
 * dropped chunk, or a frame to a receiver too far behind ("receiver_busy"). Neither answers a
 * request: a dropped message is answered by its own "message_sent", and any other request in
 * flight at that moment is not about it.
 */
export function isDeliveryNotice(frame: Frame): boolean {
  return (
    frame.type === 'error' && (frame.code === 'chunk_dropped' || frame.code === 'receiver_busy')
  );
}

export class FrameRouter {
  readonly #routes = new Map<string, FrameHandler>();
  /** Every decoded frame, before it is routed; read by request correlation. */
  readonly frames = new BroadcastStream<Frame>();

  /**
   * Makes `handler` the receiver of every frame of `type`. One handler per type: a second
   * registration is a wiring fault and raises.
   */
  on(type: string, handler: FrameHandler): void {
    if (this.#routes.has(type)) throw new StateError(`Frame type "${type}" is already routed`);
    this.#routes.set(type, handler);
  }

  /** The frame types that have a handler. */
  get routedTypes(): readonly string[] {
    return [...this.#routes.keys()];
  }

  /** The listener of the connection's incoming messages. */
  receive(message: unknown): void {
    const frame = decodeFrame(message);
    if (!frame) return;
    this.frames.publish(frame);
    this.route(frame);
  }

  /**
   * Hands a decoded frame to its handler, if its type has one. Asynchronous handlers are started
   * and not awaited; a handler that throws or rejects ends only its own handling.
   */
  route(frame: Frame): boolean {
    const type = frame.type;
    if (typeof type !== 'string') return false;
    const handler = this.#routes.get(type);
    if (handler === undefined) return false;
    try {
      const result = handler(frame);
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // A failing handler ends only its own frame.
    }
    return true;
  }
}
