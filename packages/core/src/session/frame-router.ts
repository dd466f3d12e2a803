/**
 * Reading relay frames: decoding one WebSocket message, checking it against the frame catalogue,
 * and handing it to the one handler registered for its "type". Modules register for the types
 * they handle and get the frame typed; the router is the session's single entry for incoming
 * frames. Writing goes through the relay link.
 *
 * A message the client cannot use (binary data, invalid JSON, no object, a type the catalogue
 * does not list, a key of the wrong shape) is refused here, in one way: it is dropped and one
 * refusal is published. What a check needs state for (who sent it, membership, signatures)
 * stays with the module. A frame that passed but has no handler is seen by the observers
 * (request correlation) only.
 */
import {
  checkRelayFrame,
  type ErrorCode,
  type RelayFrame,
  type RelayFrameOf,
  type RelayFrameType,
} from '../protocol/index.ts';
import { BroadcastStream } from '../util/broadcast-stream.ts';
import { StateError } from '../util/errors.ts';
import type { Frame } from './session-parts.ts';

/** Handles one frame; may be asynchronous, and is not awaited. */
export type FrameHandler<F = RelayFrame> = (frame: F) => unknown;

/** A relay message the router dropped, and why. */
export interface FrameRefusal {
  /** The frame's "type" when it had a text one. */
  readonly type: string | undefined;
  readonly code: ErrorCode;
  readonly error: string;
}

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
  /** Every frame that passed its checks, before it is routed; read by request correlation. */
  readonly frames = new BroadcastStream<Frame>();
  /** One event per relay message the router dropped. */
  readonly refused = new BroadcastStream<FrameRefusal>();

  /**
   * Makes `handler` the receiver of every frame of `type`. One handler per type: a second
   * registration is a wiring fault and raises.
   */
  on<T extends RelayFrameType>(type: T, handler: FrameHandler<RelayFrameOf<T>>): void {
    if (this.#routes.has(type)) throw new StateError(`Frame type "${type}" is already routed`);
    // The route is found by the frame's own "type", so it only ever sees frames of type T.
    this.#routes.set(type, handler as FrameHandler);
  }

  /** The frame types that have a handler. */
  get routedTypes(): readonly string[] {
    return [...this.#routes.keys()];
  }

  /** The listener of the connection's incoming messages. */
  receive(message: unknown): void {
    const decoded = decodeFrame(message);
    const checked = checkRelayFrame(decoded);
    if (!checked.ok) {
      const type = typeof decoded?.type === 'string' ? decoded.type : undefined;
      this.refused.publish({ type, code: checked.code, error: checked.error });
      return;
    }
    this.frames.publish(checked.frame);
    this.route(checked.frame);
  }

  /**
   * Hands a checked frame to its handler, if its type has one. Asynchronous handlers are started
   * and not awaited; a handler that throws or rejects ends only its own handling.
   */
  route(frame: RelayFrame): boolean {
    const handler = this.#routes.get(frame.type);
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
