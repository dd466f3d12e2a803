/**
 * The session's reactions in RAM: per chat, per message, per reacting user, the one emoji that
 * user shows (or none) and the sender's ordering stamp of that state. A state applies only when
 * its stamp is newer than the one held for that user and message, so a frame that arrives late,
 * twice or replayed never undoes a newer one; a removal is kept as a stamp without an emoji for
 * that reason.
 *
 * Memory stays bounded: a chat holds at most `MAX_REACTED_MESSAGES` messages with reactions
 * (those whose message the chat no longer holds go first, then the oldest), and a message at
 * most `MAX_REACTIONS_PER_MESSAGE` users' states.
 */
import type { MessageReactions, ReactionGroup } from '../models/reaction.ts';

/** Messages of one chat that may carry reaction states at once. */
export const MAX_REACTED_MESSAGES = 5_000;

/** Users whose reaction one message keeps (a room has far fewer members). */
export const MAX_REACTIONS_PER_MESSAGE = 256;

const NONE: MessageReactions = Object.freeze([]);

interface ReactionState {
  readonly emoji: string | undefined;
  readonly at: number;
}

interface MessageEntry {
  /** By reacting user, in the order each first reacted. */
  readonly states: Map<string, ReactionState>;
  /** The published form; rebuilt only when a state changed. */
  summary: MessageReactions;
}

export class ReactionBook {
  readonly #chats = new Map<string, Map<string, MessageEntry>>();

  /**
   * Applies `senderId`'s state (`emoji`, or undefined for none) stamped `at` to a message.
   * Gives the message's new reactions when what it shows changed, else undefined (stale or
   * repeated state, or a full message). `holds` tells which messages the chat still holds,
   * for making room.
   */
  apply(
    chatId: string,
    messageId: string,
    senderId: string,
    emoji: string | undefined,
    at: number,
    holds: (messageId: string) => boolean,
  ): MessageReactions | undefined {
    let chat = this.#chats.get(chatId);
    if (chat === undefined) {
      chat = new Map();
      this.#chats.set(chatId, chat);
    }
    let entry = chat.get(messageId);
    if (entry === undefined) {
      // Made for a removal too: its stamp fences off older states that arrive after it.
      if (chat.size >= MAX_REACTED_MESSAGES) makeRoom(chat, holds);
      entry = { states: new Map(), summary: NONE };
      chat.set(messageId, entry);
    }
    const current = entry.states.get(senderId);
    if (current !== undefined && current.at >= at) return undefined;
    if (current === undefined && entry.states.size >= MAX_REACTIONS_PER_MESSAGE) return undefined;
    entry.states.set(senderId, { emoji, at });
    if (current?.emoji === emoji) return undefined;
    entry.summary = summarise(entry.states);
    return entry.summary;
  }

  /** The message's reactions; empty when it has none. */
  reactionsOf(chatId: string, messageId: string): MessageReactions {
    return this.#chats.get(chatId)?.get(messageId)?.summary ?? NONE;
  }

  /** The emoji `senderId` shows on the message, if any. */
  emojiOf(chatId: string, messageId: string, senderId: string): string | undefined {
    return this.#chats.get(chatId)?.get(messageId)?.states.get(senderId)?.emoji;
  }

  /** Every message of the chat that shows a reaction, with its reactions. */
  chatReactions(chatId: string): ReadonlyMap<string, MessageReactions> {
    const result = new Map<string, MessageReactions>();
    for (const [messageId, entry] of this.#chats.get(chatId) ?? []) {
      if (entry.summary.length > 0) result.set(messageId, entry.summary);
    }
    return result;
  }

  removeChat(chatId: string): void {
    this.#chats.delete(chatId);
  }

  clear(): void {
    this.#chats.clear();
  }
}

/** Drops the entries of messages the chat let go of; if that frees nothing, the oldest tenth. */
function makeRoom(chat: Map<string, MessageEntry>, holds: (messageId: string) => boolean): void {
  for (const messageId of [...chat.keys()]) if (!holds(messageId)) chat.delete(messageId);
  if (chat.size < MAX_REACTED_MESSAGES) return;
  let excess = Math.ceil(MAX_REACTED_MESSAGES / 10);
  for (const messageId of chat.keys()) {
    if (excess-- <= 0) break;
    chat.delete(messageId);
  }
}

/** Groups by emoji, each placed by the oldest stamp among its users (ties: table order). */
function summarise(states: ReadonlyMap<string, ReactionState>): MessageReactions {
  const groups = new Map<string, { senderIds: string[]; since: number }>();
  for (const [senderId, { emoji, at }] of states) {
    if (emoji === undefined) continue;
    const group = groups.get(emoji);
    if (group === undefined) groups.set(emoji, { senderIds: [senderId], since: at });
    else {
      group.senderIds.push(senderId);
      group.since = Math.min(group.since, at);
    }
  }
  if (groups.size === 0) return NONE;
  const ordered = [...groups].sort(([, a], [, b]) => a.since - b.since);
  return Object.freeze(
    ordered.map(
      ([emoji, { senderIds }]): ReactionGroup =>
        Object.freeze({ emoji, senderIds: Object.freeze(senderIds) }),
    ),
  );
}
