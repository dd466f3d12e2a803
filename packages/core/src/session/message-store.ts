/**
 * The session's RAM message store and its duplicate filter. Nothing here is ever written to
 * storage; a wipe (or the end of the process) is the only way out besides clearing a chat.
 */
import type { Message } from '../models/message.ts';
import type { MessageStore } from './session-context.ts';

const EMPTY: readonly Message[] = Object.freeze([]);

/** Chat ID (upper case) to that chat's messages in arrival order. */
export class RamMessageStore implements MessageStore {
  readonly #chats = new Map<string, Message[]>();

  getMessagesForChat(chatId: string): readonly Message[] {
    const list = this.#chats.get(chatId.toUpperCase());
    // A frozen copy: later changes to the store never show in a list already handed out.
    return list ? Object.freeze([...list]) : EMPTY;
  }

  storeLocalMessage(chatId: string, message: Message): void {
    const key = chatId.toUpperCase();
    let list = this.#chats.get(key);
    if (!list) {
      list = [];
      this.#chats.set(key, list);
    }
    if (list.some((m) => m.id === message.id)) return;
    list.push(message);
  }

  putMessage(chatId: string, message: Message): void {
    const key = chatId.toUpperCase();
    let list = this.#chats.get(key);
    if (!list) {
      list = [];
      this.#chats.set(key, list);
    }
    const index = list.findIndex((m) => m.id === message.id);
    if (index >= 0) list[index] = message;
    else list.push(message);
  }

  updateMessage(
    chatId: string,
    messageId: string,
    change: (message: Message) => Message,
  ): Message | undefined {
    const list = this.#chats.get(chatId.toUpperCase());
    if (!list) return undefined;
    const index = list.findIndex((m) => m.id === messageId);
    if (index < 0) return undefined;
    const updated = change(list[index]!);
    list[index] = updated;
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
