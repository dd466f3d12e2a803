/**
 * Reactions: the user's own (set, replaced, taken back) sealed for the peer or under the room
 * key, and the peers' opened and applied. A reaction is a state, not an event: "user X shows
 * emoji E (or nothing) on message M, as of stamp T". Its sender stamps it, and only a newer
 * stamp replaces it (see `ReactionBook`), so the relay can neither replay nor reorder one into
 * a state its sender left. Nothing here counts as unread or makes a sound.
 *
 * Sealed content (JSON): {"messageId", "emoji", "action": "add" | "remove", "at"}. Direct: the
 * envelope of a direct message sealed as type "reaction" with the target's ID as its message ID.
 * Room: the room-key ciphertext with the purpose "reaction" in its AAD.
 */

import { isoTimestamp } from '../crypto/timestamp.ts';
import { ConnectionStatus } from '../models/enums.ts';
import { isReactionEmoji, type MessageReactions, type ReactionUpdate } from '../models/reaction.ts';
import type { RelayFrameOf } from '../protocol/catalogue.ts';
import type { RelayFeature } from '../protocol/frames.ts';
import { BroadcastStream } from '../util/broadcast-stream.ts';
import { type FrameRouter, isJsonObject } from './frame-router.ts';
import { ReactionBook } from './reaction-book.ts';
import type { SessionCrypto } from './session-crypto.ts';
import type { SessionParts } from './session-parts.ts';

/** The relay feature (and the client's) under which reaction frames travel. */
export const REACTIONS: RelayFeature = 'reactions';

/** The envelope message type, and the room AAD's purpose, of a reaction. */
const REACTION_PURPOSE = 'reaction';

/** The longest message ID a reaction may name (IDs of this client are 16 characters). */
const MAX_TARGET_ID_LENGTH = 64;

/**
 * Room reactions being opened at once, most of them waiting for a key update queued before
 * them; past this, one more is dropped rather than held (a flood during a slow key look-up
 * must not pile up without end).
 */
export const MAX_ROOM_REACTIONS_IN_FLIGHT = 128;

export interface ReactionDeps {
  readonly ctx: SessionParts;
  readonly crypto: SessionCrypto;
  /** Whether the chat (upper-cased) is a room this session holds. */
  holdsRoom(roomId: string): boolean;
  /**
   * The key to seal an own room reaction under, once a hand-out of a new key is done (as for an
   * own room text: sealed under a key not yet handed out, it could not be read anywhere).
   */
  sendingKey(roomId: string): Promise<Uint8Array | undefined>;
  /**
   * The key to open a member's room reaction with, once the key updates that arrived before it
   * are applied (as for a room text); asked in the turn the frame arrives.
   */
  receivedKey(roomId: string): Promise<Uint8Array | undefined>;
  /** Whether the local room record lists `userId` as a member of `roomId`. */
  isRoomMember(roomId: string, userId: string): boolean;
}

interface ReactionContent {
  readonly messageId: string;
  readonly emoji: string | undefined;
  readonly at: number;
}

/** The sealed content as sent; undefined for anything malformed. */
function readContent(plaintext: string): ReactionContent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(plaintext);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { messageId, emoji, action, at } = value;
  if (typeof messageId !== 'string' || messageId === '') return undefined;
  if (messageId.length > MAX_TARGET_ID_LENGTH) return undefined;
  if (typeof at !== 'number' || !Number.isSafeInteger(at) || at <= 0) return undefined;
  if (action === 'add') {
    return isReactionEmoji(emoji) ? { messageId, emoji, at } : undefined;
  }
  if (action !== 'remove') return undefined;
  // A removal may name what it takes back; whatever it names must be an emoji all the same.
  if (emoji !== undefined && !isReactionEmoji(emoji)) return undefined;
  return { messageId, emoji: undefined, at };
}

export class Reactions {
  readonly #deps: ReactionDeps;
  readonly #book = new ReactionBook();
  readonly #updates = new BroadcastStream<ReactionUpdate>();
  /** The last stamp given to an own reaction: each next one is later, whatever the clock does. */
  #lastStamp = 0;
  /** Room reactions between arrival and being applied or dropped. */
  #roomInFlight = 0;

  constructor(deps: ReactionDeps) {
    this.#deps = deps;
  }

  /** Registers for the frames this module handles. */
  register(router: FrameRouter): void {
    router.on('reaction', (frame) => this.handleReaction(frame));
    router.on('room_reaction', (frame) => this.handleRoomReaction(frame));
  }

  /** Every change of a message's reactions, own and peers'. */
  get updates(): BroadcastStream<ReactionUpdate> {
    return this.#updates;
  }

  /** Whether a reaction can leave now: connected to a relay that carries them. */
  get available(): boolean {
    const { ctx } = this.#deps;
    return ctx.relay.status === ConnectionStatus.connected && ctx.relay.supports(REACTIONS);
  }

  reactionsOf(chatId: string, messageId: string): MessageReactions {
    return this.#book.reactionsOf(chatId.toUpperCase(), messageId);
  }

  /** The chat's messages that show reactions. */
  chatReactions(chatId: string): ReadonlyMap<string, MessageReactions> {
    return this.#book.chatReactions(chatId.toUpperCase());
  }

  /**
   * The user taps `emoji` on a message: it becomes the user's reaction, replacing another one,
   * or, when it already is, is taken back. False when nothing was sent (not available, not one
   * emoji, a message the chat does not hold, a room without its key, the connection refused).
   */
  toggle(chatId: string, messageId: string, emoji: string): Promise<boolean> {
    const ownId = this.#deps.ctx.relay.userId;
    if (ownId === undefined || typeof chatId !== 'string') return Promise.resolve(false);
    const current = this.#book.emojiOf(chatId.toUpperCase(), messageId, ownId);
    return this.react(chatId, messageId, current === emoji ? undefined : emoji);
  }

  /** Sets the own reaction on a message (`undefined`: none); see `toggle` for false. */
  async react(chatId: string, messageId: string, emoji: string | undefined): Promise<boolean> {
    const { ctx, crypto } = this.#deps;
    if (typeof chatId !== 'string' || typeof messageId !== 'string') return false;
    if (emoji !== undefined && !isReactionEmoji(emoji)) return false;
    const ownId = ctx.relay.userId;
    if (ownId === undefined || !this.available) return false;
    const chat = chatId.toUpperCase();
    if (ctx.store.findMessage(chat, messageId) === undefined) return false;
    const inRoom = this.#deps.holdsRoom(chat);
    const peer = inRoom ? undefined : ctx.peers.getPeer(chat);
    if (!inRoom && peer === undefined) return false;

    const previous = this.#book.emojiOf(chat, messageId, ownId);
    const at = this.#stamp();
    const content = JSON.stringify({
      messageId,
      emoji: emoji ?? previous,
      action: emoji === undefined ? 'remove' : 'add',
      at,
    });
    const epoch = ctx.epoch();
    // Shown at once; taken back below when it cannot leave.
    this.#apply(chat, messageId, ownId, emoji, at);
    let sent = false;
    try {
      if (inRoom) {
        const roomKey = await this.#deps.sendingKey(chat);
        const sealed =
          roomKey === undefined
            ? undefined
            : await this.#deps.crypto.encryptRoomMessage(
                content,
                chat,
                roomKey,
                ownId,
                REACTION_PURPOSE,
              );
        if (ctx.epoch() !== epoch) return false;
        sent =
          sealed !== undefined &&
          ctx.relay.sendRaw({
            type: 'room_reaction',
            roomId: chat,
            encryptedContent: JSON.stringify(sealed),
          });
      } else if (peer !== undefined) {
        const envelope = await crypto.encryptMessage(
          content,
          peer.encryptionKey,
          REACTION_PURPOSE,
          chat,
          ownId,
          { messageId, timestamp: isoTimestamp(at) },
        );
        if (ctx.epoch() !== epoch) return false;
        sent = ctx.relay.sendRaw({
          type: 'reaction',
          receiverId: chat,
          encryptedContent: JSON.stringify(envelope),
        });
      }
    } catch {
      sent = false;
    }
    if (!sent && ctx.epoch() === epoch)
      this.#apply(chat, messageId, ownId, previous, this.#stamp());
    return sent;
  }

  /** "reaction": a peer's reaction in the direct chat with it. */
  async handleReaction(frame: RelayFrameOf<'reaction'>): Promise<void> {
    const { ctx, crypto } = this.#deps;
    const senderId = otherSender(frame.senderId, ctx.relay.userId);
    const encrypted = frame.encryptedContent;
    if (senderId === undefined) return;
    // A reaction belongs to a chat there is: a peer not in the table has none.
    const peer = ctx.peers.getPeer(senderId);
    if (peer === undefined) return;
    const epoch = ctx.epoch();
    try {
      const envelope: unknown = JSON.parse(encrypted);
      if (!isJsonObject(envelope) || typeof envelope.aad !== 'string') return;
      const aad = envelope.aad.split('|');
      if (aad.length !== 5 || aad[4] !== REACTION_PURPOSE) return;
      const plaintext = await crypto.decryptMessage(
        envelope,
        peer.encryptionKey,
        peer.signingKey,
        ctx.relay.userId,
        senderId,
      );
      const content = readContent(plaintext);
      // The AAD names the target too, so the content of one reaction is never read as another.
      if (content === undefined || content.messageId !== aad[2] || ctx.epoch() !== epoch) return;
      if (ctx.store.findMessage(senderId, content.messageId) === undefined) return;
      this.#apply(senderId, content.messageId, senderId, content.emoji, content.at);
    } catch {
      // Dropped: a reaction that does not open changes nothing.
    }
  }

  /** "room_reaction": a member's reaction in a room. */
  async handleRoomReaction(frame: RelayFrameOf<'room_reaction'>): Promise<void> {
    const { ctx, isRoomMember } = this.#deps;
    const senderId = otherSender(frame.senderId, ctx.relay.userId);
    const encrypted = frame.encryptedContent;
    if (senderId === undefined) return;
    const roomId = frame.roomId.toUpperCase();
    if (!isRoomMember(roomId, senderId)) return;
    if (this.#roomInFlight >= MAX_ROOM_REACTIONS_IN_FLIGHT) return;
    const epoch = ctx.epoch();
    this.#roomInFlight++;
    try {
      // Asked before anything is awaited: the key updates that arrived before this frame are
      // the ones it may be sealed under.
      const key = await this.#deps.receivedKey(roomId);
      const sender = ctx.peers.getPeer(senderId);
      if (key === undefined || sender === undefined || ctx.epoch() !== epoch) return;
      const plaintext = await this.#deps.crypto.decryptRoomMessage(
        JSON.parse(encrypted),
        roomId,
        key,
        senderId,
        sender.signingKey,
        REACTION_PURPOSE,
      );
      const content = readContent(plaintext);
      if (content === undefined || ctx.epoch() !== epoch) return;
      // The member may have left while the reaction was being opened.
      if (!isRoomMember(roomId, senderId)) return;
      if (ctx.store.findMessage(roomId, content.messageId) === undefined) return;
      this.#apply(roomId, content.messageId, senderId, content.emoji, content.at);
    } catch {
      // Dropped, as above.
    } finally {
      this.#roomInFlight--;
    }
  }

  /** Forgets the chat's reactions (cleared or left). */
  removeChat(chatId: string): void {
    this.#book.removeChat(chatId.toUpperCase());
  }

  /** Empties the table (the session wipe). */
  clear(): void {
    this.#book.clear();
  }

  #stamp(): number {
    const now = Math.floor(this.#deps.ctx.platform.clock.now());
    this.#lastStamp = Math.max(now, this.#lastStamp + 1);
    return this.#lastStamp;
  }

  #apply(
    chatId: string,
    messageId: string,
    senderId: string,
    emoji: string | undefined,
    at: number,
  ): void {
    const { store } = this.#deps.ctx;
    const holds = (id: string) => store.findMessage(chatId, id) !== undefined;
    const reactions = this.#book.apply(chatId, messageId, senderId, emoji, at, holds);
    if (reactions !== undefined) this.#updates.publish({ chatId, messageId, reactions });
  }
}

/** The relay's upper-cased "senderId": a Session ID that is not the own one. */
/** The sender upper-cased, unless it is this user (whose own reactions come back to no one). */
function otherSender(sender: string, ownId: string | undefined): string | undefined {
  const senderId = sender.toUpperCase();
  return ownId !== undefined && senderId !== ownId ? senderId : undefined;
}
