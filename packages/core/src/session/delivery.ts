/**
 * What the sender's ticks mean. The relay's word ("message_sent" with "delivered": true) only
 * says that the receiver's connection took the message into its output: a relay node that dies,
 * or a socket that closes a moment later, loses it all the same. So the receiving client itself
 * confirms every message it opened and stored ("message_received"), and only that confirmation
 * makes an own message delivered; the relay's word alone makes it sent. A message that no
 * receipt confirms within a bound becomes failed, and can be sent again.
 *
 * Messages written while the session is not connected wait in a bounded outbox and leave, in
 * writing order, once it is connected again.
 */

import { ConnectionStatus, MessageStatus } from '../models/enums.ts';
import type { Message } from '../models/message.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { RelayFrameOf } from '../protocol/catalogue.ts';
import { MAX_RECEIPT_IDS, type RelayFeature } from '../protocol/frames.ts';
import { SESSION_ID_PATTERN } from '../protocol/identity.ts';
import type { FrameRouter } from './frame-router.ts';
import type { Frame, SessionParts } from './session-parts.ts';

/**
 * What this client sends beyond the base frames, listed in its "register": it confirms what it
 * receives; it reads reactions (a relay sends them to no client that does not list this);
 * "room_attachments": it takes files in rooms, so the relay sends it the "room_attachment_*"
 * frames; and "profiles", a peer feature, which the relay repeats to the client's peers.
 */
export const CLIENT_FEATURES = [
  'delivery_receipts',
  'reactions',
  'room_attachments',
  'profiles',
] as const;

/** The relay feature that carries "message_received" both ways. */
export const DELIVERY_RECEIPTS: RelayFeature = 'delivery_receipts';

/** Receipts for messages stored within this time of each other leave in one frame. */
export const RECEIPT_BATCH_MS = 150;

/** How long after the relay took a message its receiver's receipt may take. */
export const RECEIPT_DEADLINE_MS = 30_000;

/** Messages the outbox holds at most; one more written while offline fails at once. */
export const OUTBOX_MAX_MESSAGES = 100;

/** How long a message may wait in the outbox; older ones fail instead of leaving late. */
export const OUTBOX_MAX_AGE_MS = 10 * 60_000;

const RANK: Readonly<Record<MessageStatus, number>> = {
  [MessageStatus.sending]: 0,
  [MessageStatus.failed]: 0,
  [MessageStatus.sent]: 1,
  [MessageStatus.delivered]: 2,
  [MessageStatus.read]: 3,
};

/**
 * Moves an own message's status forward: sent, delivered and read never go back (a receipt
 * that overtook the relay's answer stays), and failed replaces only sending or sent.
 */
export function advanceStatus(
  ctx: SessionParts,
  chatId: string,
  messageId: string,
  status: MessageStatus,
): boolean {
  const current = ctx.store.findMessage(chatId, messageId);
  if (current === undefined || current.status === status) return false;
  if (status === MessageStatus.failed) {
    if (RANK[current.status] > RANK[MessageStatus.sent]) return false;
  } else if (status !== MessageStatus.sending && RANK[current.status] >= RANK[status]) {
    return false;
  }
  ctx.updateMessageStatus(chatId, messageId, status);
  return true;
}

interface PendingReceipts {
  readonly targetId: string;
  readonly roomId: string | undefined;
  readonly ids: string[];
}

interface OutboxEntry {
  readonly chatId: string;
  readonly messageId: string;
  readonly queuedAt: number;
  /** Seals and sends the message now; resolves once it was handed over (or failed). */
  readonly transmit: () => Promise<void>;
}

export interface DeliveryDeps {
  readonly ctx: SessionParts;
  /** Whether the local room record lists `userId` as a member of `roomId`. */
  isRoomMember(roomId: string, userId: string): boolean;
}

export class DeliveryReceipts {
  readonly #deps: DeliveryDeps;
  /** Receipts to send, by receiver of the receipt and room. */
  readonly #pending = new Map<string, PendingReceipts>();
  #batchTimer: TimerHandle | undefined;
  /** Own messages the relay took, waiting for their receiver's receipt. */
  readonly #awaiting = new Map<string, TimerHandle>();
  readonly #outbox: OutboxEntry[] = [];
  #draining = false;

  constructor(deps: DeliveryDeps) {
    this.#deps = deps;
  }

  /** Registers for the frames this module handles. */
  register(router: FrameRouter): void {
    router.on('message_received', (frame) => this.handleMessageReceived(frame));
    router.on('message_sent', (frame) => this.handleMessageSent(frame));
  }

  // ---- Receiving side ---------------------------------------------------------------------

  /**
   * The session opened and stored a message of `senderId` (in `roomId` for a room message):
   * its receipt leaves with the others of the next 150 ms, on a relay that carries receipts.
   */
  confirm(senderId: string, messageId: string, roomId?: string): void {
    const { ctx } = this.#deps;
    if (!ctx.relay.supports(DELIVERY_RECEIPTS)) return;
    if (senderId === ctx.relay.userId) return;
    const key = `${senderId}|${roomId ?? ''}`;
    let pending = this.#pending.get(key);
    if (pending === undefined) {
      pending = { targetId: senderId, roomId, ids: [] };
      this.#pending.set(key, pending);
    }
    if (!pending.ids.includes(messageId)) pending.ids.push(messageId);
    if (pending.ids.length >= MAX_RECEIPT_IDS) {
      this.#pending.delete(key);
      this.#sendReceipts(pending);
      return;
    }
    if (this.#batchTimer === undefined) {
      this.#batchTimer = ctx.platform.timers.setTimeout(() => {
        this.#batchTimer = undefined;
        this.flushReceipts();
      }, RECEIPT_BATCH_MS);
    }
  }

  /** Sends every pending receipt now. */
  flushReceipts(): void {
    if (this.#batchTimer !== undefined) {
      this.#deps.ctx.platform.timers.clearTimeout(this.#batchTimer);
      this.#batchTimer = undefined;
    }
    const batches = [...this.#pending.values()];
    this.#pending.clear();
    for (const batch of batches) this.#sendReceipts(batch);
  }

  #sendReceipts(batch: PendingReceipts): void {
    const frame: Frame = {
      type: 'message_received',
      senderId: batch.targetId,
      messageIds: batch.ids,
    };
    if (batch.roomId !== undefined) frame.roomId = batch.roomId;
    this.#deps.ctx.relay.sendRaw(frame);
  }

  // ---- Sending side -----------------------------------------------------------------------

  /**
   * The relay took the message for a receiver that confirms what it gets: sent now, delivered
   * with the receipt, failed when none came within `RECEIPT_DEADLINE_MS`.
   */
  awaitReceipt(chatId: string, messageId: string): void {
    const { ctx } = this.#deps;
    advanceStatus(ctx, chatId, messageId, MessageStatus.sent);
    const key = `${chatId}|${messageId}`;
    const timers = ctx.platform.timers;
    const earlier = this.#awaiting.get(key);
    if (earlier !== undefined) timers.clearTimeout(earlier);
    const epoch = ctx.epoch();
    this.#awaiting.set(
      key,
      timers.setTimeout(() => {
        this.#awaiting.delete(key);
        if (ctx.epoch() !== epoch) return;
        if (ctx.store.findMessage(chatId, messageId)?.status !== MessageStatus.sent) return;
        advanceStatus(ctx, chatId, messageId, MessageStatus.failed);
      }, RECEIPT_DEADLINE_MS),
    );
  }

  /**
   * "message_received": the receiver ("receiverId", set by the relay) confirms own messages.
   * Only the receiver of an own direct message, or a member of the room of an own room
   * message, can confirm it: anything else changes nothing, as with read receipts.
   */
  handleMessageReceived(frame: RelayFrameOf<'message_received'>): void {
    const { ctx, isRoomMember } = this.#deps;
    const { receiverId, messageIds, roomId } = frame;
    const ownId = ctx.relay.userId;
    if (ownId === undefined) return;
    const receiver = receiverId.toUpperCase();
    if (!SESSION_ID_PATTERN.test(receiver) || receiver === ownId) return;
    let chatId = receiver;
    if (roomId !== undefined) {
      chatId = roomId.toUpperCase();
      if (!isRoomMember(chatId, receiver)) return;
    }
    for (const id of messageIds.slice(0, MAX_RECEIPT_IDS)) {
      if (typeof id !== 'string' || id === '') continue;
      const message = ctx.store.findMessage(chatId, id);
      if (message === undefined || message.senderId !== ownId) continue;
      if (roomId === undefined && message.receiverId !== receiver) continue;
      const key = `${chatId}|${id}`;
      const timer = this.#awaiting.get(key);
      if (timer !== undefined) {
        ctx.platform.timers.clearTimeout(timer);
        this.#awaiting.delete(key);
      }
      advanceStatus(ctx, chatId, id, MessageStatus.delivered);
    }
  }

  /**
   * A "message_sent" that takes back an earlier "sent": the relay could not hand the message
   * on after all (the receiver's node found the receiver gone, or its client too far behind).
   * A message still waiting for its receipt fails now rather than at the deadline; one the
   * receiver already confirmed stays delivered.
   */
  handleMessageSent(frame: RelayFrameOf<'message_sent'>): void {
    const { messageId, delivered } = frame;
    if (delivered !== false) return;
    const { ctx } = this.#deps;
    for (const [key, timer] of this.#awaiting) {
      const split = key.lastIndexOf('|');
      if (key.slice(split + 1) !== messageId) continue;
      ctx.platform.timers.clearTimeout(timer);
      this.#awaiting.delete(key);
      advanceStatus(ctx, key.slice(0, split), messageId, MessageStatus.failed);
    }
  }

  // ---- Outbox -----------------------------------------------------------------------------

  /** Holds a message until the session is connected; false (nothing held) when full. */
  hold(message: Message, chatId: string, transmit: () => Promise<void>): boolean {
    if (this.#outbox.length >= OUTBOX_MAX_MESSAGES) return false;
    const queuedAt = this.#deps.ctx.platform.clock.now();
    this.#outbox.push({ chatId, messageId: message.id, queuedAt, transmit });
    return true;
  }

  get heldCount(): number {
    return this.#outbox.length;
  }

  /**
   * Sends what the outbox holds, oldest first, each once the one before was handed over; a
   * message that waited past `OUTBOX_MAX_AGE_MS`, or that the chat no longer holds as sending,
   * does not leave (the former fails).
   */
  async drainOutbox(): Promise<void> {
    if (this.#draining) return;
    this.#draining = true;
    const { ctx } = this.#deps;
    try {
      while (this.#outbox.length > 0 && ctx.relay.status === ConnectionStatus.connected) {
        const entry = this.#outbox.shift()!;
        const message = ctx.store.findMessage(entry.chatId, entry.messageId);
        if (message === undefined || message.status !== MessageStatus.sending) continue;
        if (ctx.platform.clock.now() - entry.queuedAt > OUTBOX_MAX_AGE_MS) {
          advanceStatus(ctx, entry.chatId, entry.messageId, MessageStatus.failed);
          continue;
        }
        await entry.transmit().catch(() => {});
      }
    } finally {
      this.#draining = false;
    }
  }

  /** Empties every table (the session wipe). */
  clear(): void {
    const timers = this.#deps.ctx.platform.timers;
    if (this.#batchTimer !== undefined) timers.clearTimeout(this.#batchTimer);
    this.#batchTimer = undefined;
    this.#pending.clear();
    for (const timer of this.#awaiting.values()) timers.clearTimeout(timer);
    this.#awaiting.clear();
    this.#outbox.length = 0;
  }
}
