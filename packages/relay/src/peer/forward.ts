/**
 * Frames that one user makes another receive, at the receiving connection: past a bound on the
 * receiver's unread output they are dropped, never the receiver's connection, and the sender
 * hears of it wherever it is connected. The bound stays below `maxBufferedBytes`, so only the
 * relay's own output for a connection (answers to its requests, presence) can close it with
 * 1013, and no other user can drive that.
 */
import { ERROR_CODES } from '@talvir/core/protocol';
import type { RelaySettings } from '../base/settings.ts';
import type { ForwardRoute } from '../broker/broker.ts';
import type { RelayContext } from './context.ts';

/** "receiver_busy" for frames other than messages reaches a sender once per this time at most. */
export const BUSY_NOTICE_INTERVAL_MS = 250;
/** Senders one receiver remembers notices for; beyond, the map starts again. */
const MAX_NOTICED_SENDERS = 1024;

/** Unread output past which a chunk to a connection is dropped. */
export function chunkBound(settings: RelaySettings): number {
  return Math.min(settings.maxBufferedChunkBytes, settings.maxBufferedBytes);
}

/** Unread output past which any other frame from another user is dropped. */
export function forwardBound(settings: RelaySettings): number {
  return Math.min(settings.maxBufferedForwardBytes, Math.floor(settings.maxBufferedBytes * 0.75));
}

/**
 * The answer to a "send_message". `receipt`: the receiver's client confirms what it gets, so
 * the sender waits for its "message_received" before it shows the message delivered.
 */
export function messageSent(
  messageId: string,
  delivered: boolean,
  busy = false,
  receipt = false,
): string {
  const id = JSON.stringify(messageId);
  if (delivered) {
    const tail = receipt ? ',"receipt":true' : '';
    return `{"type":"message_sent","messageId":${id},"delivered":true${tail}}`;
  }
  const reason = busy ? ',"reason":"receiver_busy"' : '';
  return `{"type":"message_sent","messageId":${id},"delivered":false${reason}}`;
}

/**
 * Relay output for a user wherever it is connected (on this node without a wait). It is that
 * user's own output, so it never counts against the bound for other users' frames.
 */
export function tellUser(ctx: RelayContext, userId: string, text: string): void {
  if (ctx.broker.sendToLocalUser?.(userId, text) !== undefined) return;
  ctx.broker.sendToUser(userId, text).catch(() => {});
}

/** "chunk_dropped" for the sender of a chunk that `receiverId` was not sent. */
export function chunkDropped(
  receiverId: string,
  route: { attachmentId: string; chunkIndex: number },
): string {
  return JSON.stringify({
    type: 'error',
    code: 'chunk_dropped',
    message: ERROR_CODES.chunk_dropped.message,
    target_user_id: receiverId,
    attachmentId: route.attachmentId,
    chunkIndex: route.chunkIndex,
  });
}

function busyNotice(receiverId: string, messageId?: string): string {
  return JSON.stringify({
    type: 'error',
    code: 'receiver_busy',
    message: ERROR_CODES.receiver_busy.message,
    target_user_id: receiverId,
    ...(messageId === undefined ? {} : { messageId }),
  });
}

/**
 * What a receiving connection tells the senders of the frames it drops. Each chunk and each
 * message is reported (a message answers a request, and a chunk's sender resends by index);
 * other frames bring one "receiver_busy" per sender per `BUSY_NOTICE_INTERVAL_MS`, so a flood
 * to a busy receiver does not become a flood back.
 */
export class DropNotices {
  /** When each sender was last told about a frame other than a message or chunk. */
  private readonly _toldAt = new Map<string, number>();

  constructor(
    private readonly _ctx: RelayContext,
    private readonly _receiverId: () => string | undefined,
  ) {}

  dropped(route: ForwardRoute): void {
    const receiverId = this._receiverId();
    if (receiverId === undefined) return;
    const ctx = this._ctx;
    switch (route.kind) {
      case 'chunk':
        // A room's shared upload goes on for the others; this member asks for its gap itself.
        if (route.room !== 'all') tellUser(ctx, route.senderId, chunkDropped(receiverId, route));
        return;
      case 'message':
        // The error first: a client that takes any error as the answer reads the reason there.
        tellUser(ctx, route.senderId, busyNotice(receiverId, route.messageId));
        tellUser(ctx, route.senderId, messageSent(route.messageId, false, true));
        return;
      case 'frame': {
        const now = ctx.now();
        const last = this._toldAt.get(route.senderId);
        if (last !== undefined && now - last < BUSY_NOTICE_INTERVAL_MS) return;
        if (last === undefined && this._toldAt.size >= MAX_NOTICED_SENDERS) this._toldAt.clear();
        this._toldAt.set(route.senderId, now);
        tellUser(ctx, route.senderId, busyNotice(receiverId));
      }
    }
  }
}
