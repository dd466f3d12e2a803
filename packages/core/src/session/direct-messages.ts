/**
 * Direct text messages: the local echo, sealing for the peer, the relay's acknowledgement and
 * the statuses; and opening the messages that peers send. A message that cannot be opened
 * (unknown sender, bad signature, AAD mismatch, bad envelope) leaves no trace.
 */

import { isoTimestamp } from '../crypto/timestamp.ts';
import { ConnectionStatus, MessageStatus, MessageType } from '../models/enums.ts';
import { Message } from '../models/message.ts';
import type { PeerProfile } from '../models/peer-profile.ts';
import { type RandomSource, randomBytes } from '../platform/random.ts';
import type { RelayFrameOf } from '../protocol/catalogue.ts';
import { MAX_REPLY_EXCERPT } from '../protocol/frames.ts';
import { base64UrlEncode } from '../util/encoding.ts';
import { advanceStatus, DELIVERY_RECEIPTS, type DeliveryReceipts } from './delivery.ts';
import { type FrameRouter, isJsonObject } from './frame-router.ts';
import { REQUEST_TIMEOUT_MS } from './request-tracker.ts';
import type { SessionCrypto } from './session-crypto.ts';
import type { Frame, MessageStore, SessionParts, SessionStreams } from './session-parts.ts';

/** 12 random bytes in URL-safe Base64 without "=": 16 characters. */
export function generateMessageId(random: RandomSource): string {
  return base64UrlEncode(randomBytes(random, 12));
}

/**
 * Replaces the message's status in place and publishes the update; a status for a message this
 * chat does not hold changes nothing and is not published, so no one can make a screen show a
 * status for a message that is not theirs to report on. True when the message was updated.
 */
export function updateMessageStatus(
  store: MessageStore,
  streams: SessionStreams,
  chatId: string,
  messageId: string,
  status: MessageStatus,
): boolean {
  const id = chatId.toUpperCase();
  const updated = store.updateMessage(id, messageId, (message) => message.copyWith({ status }));
  if (updated === undefined) return false;
  streams.messageStatuses.publish({ chatId: id, messageId, status });
  return true;
}

// ISO-8601 date and time, optional seconds and fraction, optional "Z" or numeric offset. Other
// texts that Date.parse happens to accept ("Jan 1 2025") are not timestamps of this protocol.
const ISO_8601 = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}([.,]\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** The instant named by an ISO-8601 text, or undefined when the text is not one. */
export function parseIsoTimestamp(text: string): Date | undefined {
  if (!ISO_8601.test(text)) return undefined;
  const ms = Date.parse(text.replace(',', '.'));
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

/**
 * The envelope's AAD (sender|recipient|message ID|timestamp|type) names this message ID and the
 * type "text". The signature covers the AAD, so this stops a relay from replaying an envelope
 * under a fresh ID, or from presenting an envelope sealed for another purpose (a room key, a
 * call signal, an attachment chunk) as a chat message.
 */
function sealedAsTextMessage(envelope: Frame, messageId: string): boolean {
  if (typeof envelope.aad !== 'string') return false;
  const parts = envelope.aad.split('|');
  return parts.length === 5 && parts[2] === messageId && parts[4] === 'text';
}

export interface DirectMessageDeps {
  readonly ctx: SessionParts;
  readonly crypto: SessionCrypto;
  readonly delivery: DeliveryReceipts;
}

/** The envelope message type of the sealed reply reference that rides along a text. */
const REPLY_MESSAGE_TYPE = 'reply';

/** The first `MAX_REPLY_EXCERPT` code units of a quoted text, never half a surrogate pair. */
export function replyExcerpt(text: string): string {
  if (text.length <= MAX_REPLY_EXCERPT) return text;
  let cut = MAX_REPLY_EXCERPT;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return text.slice(0, cut);
}

export class DirectMessages {
  readonly #deps: DirectMessageDeps;

  constructor(deps: DirectMessageDeps) {
    this.#deps = deps;
  }

  /** Registers for the frames this module handles. */
  register(router: FrameRouter): void {
    router.on('new_message', (frame) => this.handleIncomingDirectMessage(frame));
  }

  /**
   * Sends `text` to the peer; gives the message with its status once the relay answered (sent
   * or delivered, or failed), or as sending when it waits in the outbox for the connection.
   * Undefined when nothing was sent (empty text, no own ID, a peer whose keys are unknown).
   */
  async sendDirectMessage(
    text: string,
    peerId: string,
    replyToContent?: string,
    replyToId?: string,
  ): Promise<Message | undefined> {
    const { ctx } = this.#deps;
    if (typeof text !== 'string' || typeof peerId !== 'string') return undefined;
    const content = text.trim();
    if (content === '') return undefined;
    const receiverId = peerId.toUpperCase();
    const senderId = ctx.relay.userId;
    if (!senderId) return undefined;
    const epoch = ctx.epoch();
    const connected = ctx.relay.status === ConnectionStatus.connected;
    // Offline, only a peer whose keys are known can be written to: sealing needs them.
    const peer =
      ctx.peers.getPeer(receiverId) ??
      (connected ? await ctx.peers.lookupPeer(receiverId) : undefined);
    if (!peer || ctx.epoch() !== epoch) return undefined;

    const quoted = typeof replyToId === 'string' && replyToId !== '' ? replyToId : undefined;
    const message = new Message({
      id: ctx.generateMessageId(),
      senderId,
      receiverId,
      content,
      timestamp: new Date(ctx.platform.clock.now()),
      type: MessageType.text,
      status: MessageStatus.sending,
      isEncrypted: true,
      replyToId: quoted,
      replyToContent:
        quoted !== undefined && typeof replyToContent === 'string'
          ? replyExcerpt(replyToContent)
          : undefined,
    });
    ctx.store.storeLocalMessage(receiverId, message);
    ctx.streams.messages.publish(message);
    return this.#dispatch(message, epoch);
  }

  /**
   * Sends a failed own message again under its ID (a receiver that already holds it only
   * confirms it again). Gives the message as it then is, or undefined when the chat holds no
   * failed own text under that ID.
   */
  async resendMessage(chatId: string, messageId: string): Promise<Message | undefined> {
    const { ctx } = this.#deps;
    const id = chatId.toUpperCase();
    const message = ctx.store.findMessage(id, messageId);
    if (message === undefined || message.senderId !== ctx.relay.userId) return undefined;
    if (message.status !== MessageStatus.failed || message.type !== MessageType.text) {
      return undefined;
    }
    if (message.receiverId !== id) return undefined;
    ctx.updateMessageStatus(id, messageId, MessageStatus.sending);
    return this.#dispatch(message.copyWith({ status: MessageStatus.sending }), ctx.epoch());
  }

  /** Sends now when connected, else holds the message in the outbox. */
  #dispatch(message: Message, epoch: number): Promise<Message> {
    const { ctx } = this.#deps;
    if (ctx.relay.status === ConnectionStatus.connected) return this.#transmit(message, epoch);
    return Promise.resolve(this.#hold(message, epoch));
  }

  #hold(message: Message, epoch: number): Message {
    const { ctx, delivery } = this.#deps;
    const { receiverId, id } = message;
    // The outbox waits for the hand-over only, so a slow answer holds back no other message.
    const transmit = () =>
      new Promise<void>((handedOver) => {
        const latest = ctx.store.findMessage(receiverId, id) ?? message;
        void this.#run(latest, epoch, handedOver).finally(handedOver);
      });
    if (delivery.hold(message, receiverId, transmit)) return message;
    if (ctx.epoch() === epoch) ctx.updateMessageStatus(receiverId, id, MessageStatus.failed);
    return message.copyWith({ status: MessageStatus.failed });
  }

  /** Seals, sends and waits for the relay's answer; the message with the status it ends with. */
  #transmit(message: Message, epoch: number): Promise<Message> {
    return this.#run(message, epoch, () => {});
  }

  async #run(message: Message, epoch: number, handOver: () => void): Promise<Message> {
    const { ctx, crypto, delivery } = this.#deps;
    const { id, receiverId, senderId } = message;
    const current = (): Message => ctx.store.findMessage(receiverId, id) ?? message;
    const finish = (status: MessageStatus): Message => {
      // After a wipe the message belongs to an erased session: report, but touch nothing.
      if (ctx.epoch() !== epoch) return message.copyWith({ status });
      advanceStatus(ctx, receiverId, id, status);
      return current();
    };
    try {
      const peer = ctx.peers.getPeer(receiverId);
      if (!peer) return finish(MessageStatus.failed);
      const timestamp = isoTimestamp(message.timestamp.getTime());
      const envelope = await crypto.encryptMessage(
        message.content,
        peer.encryptionKey,
        'text',
        receiverId,
        senderId,
        { messageId: id, timestamp },
      );
      if (message.replyToId !== undefined) {
        // The quote travels sealed beside the text, in a key older clients ignore: they show
        // the text alone.
        const reference = JSON.stringify({
          id: message.replyToId,
          text: message.replyToContent ?? '',
        });
        const sealed = await crypto.encryptMessage(
          reference,
          peer.encryptionKey,
          REPLY_MESSAGE_TYPE,
          receiverId,
          senderId,
          { messageId: id, timestamp },
        );
        envelope.reply = JSON.stringify(sealed);
      }
      if (ctx.epoch() !== epoch) return finish(MessageStatus.failed);
      if (ctx.relay.status !== ConnectionStatus.connected) {
        handOver();
        return this.#hold(current(), epoch);
      }
      const sent = ctx.relay.sendRaw({
        type: 'send_message',
        receiverId,
        clientMessageId: id,
        encryptedContent: JSON.stringify(envelope),
        signature: envelope.signature,
        messageType: 'text',
      });
      if (!sent) return finish(MessageStatus.failed);
      handOver();
      const answer = await ctx.requests.waitForResponseWhere(
        (frame) =>
          (frame.type === 'message_sent' && frame.messageId === id) || frame.type === 'error',
        REQUEST_TIMEOUT_MS,
      );
      if (ctx.epoch() !== epoch) return message.copyWith({ status: MessageStatus.failed });
      if (answer?.type === 'message_sent' && answer.delivered === true) {
        if (answer.receipt === true && ctx.relay.supports(DELIVERY_RECEIPTS)) {
          delivery.awaitReceipt(receiverId, id);
          return current();
        }
        return finish(MessageStatus.delivered);
      }
      // The connection ended before the answer could come: the message waits for the next
      // one (a receiver that got it meanwhile confirms it again and drops the repeat).
      if (answer === undefined && ctx.relay.status !== ConnectionStatus.connected) {
        return this.#hold(current(), epoch);
      }
      return finish(MessageStatus.failed);
    } catch {
      return finish(MessageStatus.failed);
    }
  }

  /** "new_message": a sealed message from a peer. */
  async handleIncomingDirectMessage(frame: RelayFrameOf<'new_message'>): Promise<void> {
    const { ctx, crypto } = this.#deps;
    const {
      id,
      senderId: sender,
      receiverId: receiver,
      encryptedContent,
      timestamp,
    } = frame.message;
    const senderId = sender.toUpperCase();
    const { delivery } = this.#deps;
    // Marked before anything can fail, so a repeat of an unreadable message is not retried. The
    // key names the sender: one peer's IDs can never hide or stand in for another's.
    if (!ctx.markSeen(`${senderId}:${id}`)) {
      // A repeat of a message that is held (its sender sent it again, having had no receipt)
      // is confirmed again, and only that.
      if (ctx.store.findMessage(senderId, id)?.senderId === senderId) {
        delivery.confirm(senderId, id);
      }
      return;
    }

    const epoch = ctx.epoch();
    try {
      const peer = ctx.peers.getPeer(senderId) ?? (await ctx.peers.lookupPeer(senderId));
      if (!peer) return;
      const envelope: unknown = JSON.parse(encryptedContent);
      if (!isJsonObject(envelope) || !sealedAsTextMessage(envelope, id)) return;
      const plaintext = await crypto.decryptMessage(
        envelope,
        peer.encryptionKey,
        peer.signingKey,
        ctx.relay.userId,
        senderId,
      );
      if (ctx.epoch() !== epoch) return;
      const reply = await this.#openReply(envelope, peer, senderId, id);
      if (ctx.epoch() !== epoch) return;
      const sentAt = typeof timestamp === 'string' ? parseIsoTimestamp(timestamp) : undefined;
      const message = new Message({
        id,
        senderId,
        receiverId: receiver.toUpperCase(),
        content: plaintext,
        timestamp: sentAt ?? new Date(ctx.platform.clock.now()),
        type: MessageType.text,
        status: MessageStatus.delivered,
        isEncrypted: true,
        replyToId: reply?.id,
        replyToContent: reply?.text,
      });
      // An ID already in the chat is refused, so a peer cannot reuse the ID of one of the
      // user's own messages (or of its own earlier one) to rewrite what the chat shows.
      if (!ctx.store.storeLocalMessage(senderId, message)) return;
      ctx.streams.messages.publish(message);
      delivery.confirm(senderId, id);
    } catch {
      // Dropped without a trace: nothing is stored, published or sent back.
    }
  }

  /**
   * The sealed reply reference of a message ("reply" beside the text's envelope): sealed by the
   * same sender for this receiver, for this message ID and timestamp, as type "reply". One that
   * is missing or fails any check is no quote; the text shows all the same.
   */
  async #openReply(
    envelope: Frame,
    peer: PeerProfile,
    senderId: string,
    messageId: string,
  ): Promise<{ id: string; text: string } | undefined> {
    const sealedText = envelope.reply;
    if (typeof sealedText !== 'string' || typeof envelope.aad !== 'string') return undefined;
    try {
      const sealed: unknown = JSON.parse(sealedText);
      if (!isJsonObject(sealed) || typeof sealed.aad !== 'string') return undefined;
      const outer = envelope.aad.split('|');
      const parts = sealed.aad.split('|');
      if (parts.length !== 5 || parts[2] !== messageId || parts[4] !== REPLY_MESSAGE_TYPE) {
        return undefined;
      }
      if (parts[3] !== outer[3]) return undefined;
      const { ctx, crypto } = this.#deps;
      const plaintext = await crypto.decryptMessage(
        sealed,
        peer.encryptionKey,
        peer.signingKey,
        ctx.relay.userId,
        senderId,
      );
      const reference: unknown = JSON.parse(plaintext);
      if (!isJsonObject(reference)) return undefined;
      const { id, text } = reference;
      if (typeof id !== 'string' || id === '' || id.length > 64 || typeof text !== 'string') {
        return undefined;
      }
      return { id, text: replyExcerpt(text) };
    } catch {
      return undefined;
    }
  }
}
