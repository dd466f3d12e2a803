/**
 * Direct text messages: the local echo, sealing for the peer, the relay's acknowledgement and
 * the statuses; and opening the messages that peers send. A message that cannot be opened
 * (unknown sender, bad signature, AAD mismatch, bad envelope) leaves no trace.
 */
import { isoTimestamp } from '../crypto/timestamp.ts';
import { ConnectionStatus, MessageStatus, MessageType } from '../models/enums.ts';
import { Message } from '../models/message.ts';
import { type RandomSource, randomBytes } from '../platform/random.ts';
import { base64UrlEncode } from '../util/encoding.ts';
import { isJsonObject } from './frame-dispatch.ts';
import { REQUEST_TIMEOUT_MS } from './request-tracker.ts';
import type { Frame, MessageStore, SessionContext, SessionStreams } from './session-context.ts';
import type { SessionCrypto } from './session-crypto.ts';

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
  readonly ctx: SessionContext;
  readonly crypto: SessionCrypto;
}

export class DirectMessages {
  readonly #deps: DirectMessageDeps;

  constructor(deps: DirectMessageDeps) {
    this.#deps = deps;
  }

  /**
   * Sends `text` to the peer; gives the message with its final status (delivered or failed), or
   * undefined when nothing was sent (empty text, not connected, no own ID, unknown peer).
   */
  async sendDirectMessage(
    text: string,
    peerId: string,
    replyToContent?: string,
    replyToId?: string,
  ): Promise<Message | undefined> {
    const { ctx, crypto } = this.#deps;
    if (typeof text !== 'string' || typeof peerId !== 'string') return undefined;
    const content = text.trim();
    if (content === '' || ctx.status() !== ConnectionStatus.connected) return undefined;
    const receiverId = peerId.toUpperCase();
    const senderId = ctx.userId();
    if (!senderId) return undefined;
    const epoch = ctx.epoch();
    const peer = ctx.getPeer(receiverId) ?? (await ctx.lookupPeer(receiverId));
    if (!peer || ctx.epoch() !== epoch) return undefined;

    const id = ctx.generateMessageId();
    const now = ctx.platform.clock.now();
    const message = new Message({
      id,
      senderId,
      receiverId,
      content,
      timestamp: new Date(now),
      type: MessageType.text,
      status: MessageStatus.sending,
      isEncrypted: true,
      replyToId: typeof replyToId === 'string' ? replyToId : undefined,
      replyToContent: typeof replyToContent === 'string' ? replyToContent : undefined,
    });
    ctx.store.storeLocalMessage(receiverId, message);
    ctx.streams.messages.publish(message);

    const finish = (status: MessageStatus): Message => {
      // After a wipe the message belongs to an erased session: report, but touch nothing.
      if (ctx.epoch() === epoch) ctx.updateMessageStatus(receiverId, id, status);
      return message.copyWith({ status });
    };
    try {
      const envelope = await crypto.encryptMessage(
        content,
        peer.encryptionKey,
        'text',
        receiverId,
        senderId,
        { messageId: id, timestamp: isoTimestamp(now) },
      );
      if (ctx.epoch() !== epoch) return finish(MessageStatus.failed);
      const sent = ctx.sendRaw({
        type: 'send_message',
        receiverId,
        clientMessageId: id,
        encryptedContent: JSON.stringify(envelope),
        signature: envelope.signature,
        messageType: 'text',
      });
      if (!sent) return finish(MessageStatus.failed);
      const answer = await ctx.waitForResponseWhere(
        (frame) =>
          (frame.type === 'message_sent' && frame.messageId === id) || frame.type === 'error',
        REQUEST_TIMEOUT_MS,
      );
      const delivered = answer?.type === 'message_sent' && answer.delivered === true;
      return finish(delivered ? MessageStatus.delivered : MessageStatus.failed);
    } catch {
      return finish(MessageStatus.failed);
    }
  }

  /** "new_message": a sealed message from a peer. */
  async handleIncomingDirectMessage(frame: Frame): Promise<void> {
    const { ctx, crypto } = this.#deps;
    const body = frame.message;
    if (!isJsonObject(body)) return;
    const { id, senderId: sender, receiverId: receiver, encryptedContent, timestamp } = body;
    if (typeof id !== 'string' || id === '') return;
    if (typeof sender !== 'string' || sender === '') return;
    if (typeof receiver !== 'string' || receiver === '') return;
    if (typeof encryptedContent !== 'string') return;
    if (timestamp !== undefined && timestamp !== null && typeof timestamp !== 'string') return;
    const senderId = sender.toUpperCase();
    // Marked before anything can fail, so a repeat of an unreadable message is not retried. The
    // key names the sender: one peer's IDs can never hide or stand in for another's.
    if (!ctx.markSeen(`${senderId}:${id}`)) return;

    const epoch = ctx.epoch();
    try {
      const peer = ctx.getPeer(senderId) ?? (await ctx.lookupPeer(senderId));
      if (!peer) return;
      const envelope: unknown = JSON.parse(encryptedContent);
      if (!isJsonObject(envelope) || !sealedAsTextMessage(envelope, id)) return;
      const plaintext = await crypto.decryptMessage(
        envelope,
        peer.encryptionKey,
        peer.signingKey,
        ctx.userId(),
        senderId,
      );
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
      });
      // An ID already in the chat is refused, so a peer cannot reuse the ID of one of the
      // user's own messages (or of its own earlier one) to rewrite what the chat shows.
      if (!ctx.store.storeLocalMessage(senderId, message)) return;
      ctx.streams.messages.publish(message);
    } catch {
      // Dropped without a trace: nothing is stored, published or sent back.
    }
  }
}
