/**
 * The session's RAM message store and its duplicate filter. Nothing here is ever written to
 * storage; a wipe (or the end of the process) is the only way out besides clearing a chat.
 */
import type { Message } from '../models/message.ts';
import type { MessageStore } from './session-context.ts';

const EMPTY: readonly Message[] = Object.freeze([]);

/** One chat's messages in arrival order, with the position of each ID. */
interface ChatList {
  readonly messages: Message[];
  readonly positions: Map<string, number>;
}

/**
 * Chat ID (upper case) to that chat's messages in arrival order. IDs are unique within a chat
 * and messages are only replaced in place or removed with their whole chat, so each ID's
 * position is fixed once stored.
 */
export class RamMessageStore implements MessageStore {
  readonly #chats = new Map<string, ChatList>();

  getMessagesForChat(chatId: string): readonly Message[] {
    const chat = this.#chats.get(chatId.toUpperCase());
    // A frozen copy: later changes to the store never show in a list already handed out.
    return chat ? Object.freeze([...chat.messages]) : EMPTY;
  }

  storeLocalMessage(chatId: string, message: Message): void {
    const chat = this.#chatFor(chatId);
    if (chat.positions.has(message.id)) return;
    chat.positions.set(message.id, chat.messages.length);
    chat.messages.push(message);
  }

  putMessage(chatId: string, message: Message): void {
    const chat = this.#chatFor(chatId);
    const index = chat.positions.get(message.id);
    if (index !== undefined) {
      chat.messages[index] = message;
      return;
    }
    chat.positions.set(message.id, chat.messages.length);
    chat.messages.push(message);
  }

  updateMessage(
    chatId: string,
    messageId: string,
    change: (message: Message) => Message,
  ): Message | undefined {
    const chat = this.#chats.get(chatId.toUpperCase());
    const index = chat?.positions.get(messageId);
    if (!chat || index === undefined) return undefined;
    const updated = change(chat.messages[index]!);
    // A change may not turn the message into another one: the position belongs to this ID.
    if (updated.id !== messageId) return undefined;
    chat.messages[index] = updated;
    return updated;
  }

  removeChat(chatId: string): void {
    this.#chats.delete(chatId.toUpperCase());
  }

  clear(): void {
    this.#chats.clear();
  }

  /** Number of chats that hold a list (for tests and diagnostics). */
  get chatCount(): number {
    return this.#chats.size;
  }

  #chatFor(chatId: string): ChatList {
    const key = chatId.toUpperCase();
    let chat = this.#chats.get(key);
    if (!chat) {
      chat = { messages: [], positions: new Map() };
      this.#chats.set(key, chat);
    }
    return chat;
  }
}

/** Default bound of the seen-ID filter. */
export const SEEN_FILTER_CAPACITY = 2_000;

/**
 * An insertion-ordered set of message IDs with a fixed bound: when an insertion overflows it,
 * the oldest entry goes. The relay may deliver a frame twice; this makes that harmless.
 */
export class SeenIdFilter {
  readonly #ids = new Set<string>();
  readonly #capacity: number;

  constructor(capacity = SEEN_FILTER_CAPACITY) {
    this.#capacity = capacity;
  }

  /** True when `id` was new (it is then remembered), false when it was seen before. */
  markSeen(id: string): boolean {
    if (this.#ids.has(id)) return false;
    this.#ids.add(id);
    if (this.#ids.size > this.#capacity) {
      // A Set iterates in insertion order, so its first value is the oldest.
      const oldest = this.#ids.values().next().value as string;
      this.#ids.delete(oldest);
    }
    return true;
  }

  has(id: string): boolean {
    return this.#ids.has(id);
  }

  get size(): number {
    return this.#ids.size;
  }

  clear(): void {
    this.#ids.clear();
  }
}
