/**
 * The session's RAM message store and its duplicate filter. Nothing here is ever written to
 * storage; a wipe (or the end of the process) is the only way out besides clearing a chat.
 */
import type { Message } from '../models/message.ts';
import type { MessageStore } from './session-parts.ts';

const EMPTY: readonly Message[] = Object.freeze([]);

/**
 * What one chat may hold in RAM, in the store's own estimate of bytes (see `messageWeight`):
 * texts and files are budgeted apart, so a flood of texts never pushes out a file the user is
 * looking at, and a few big files never push out the conversation. When a new message takes a
 * chat past either budget, its oldest messages go until it fits again.
 */
export interface ChatBudget {
  /** Texts (and every message's fixed cost), in bytes: 64 MiB by default. */
  readonly textBytes: number;
  /** Attachment bytes held in messages: 1 GiB by default. */
  readonly fileBytes: number;
}

export const DEFAULT_CHAT_BUDGET: ChatBudget = Object.freeze({
  textBytes: 64 * 1024 * 1024,
  fileBytes: 1024 * 1024 * 1024,
});

/** A message's fixed cost in the text budget: the record, its dates and its table entries. */
const MESSAGE_OVERHEAD_BYTES = 256;

/**
 * A message's cost against the two budgets. JavaScript keeps a text in one or two bytes a
 * character; two is the bound that holds for any text.
 */
export function messageWeight(message: Message): { text: number; file: number } {
  const quoted = message.replyToContent?.length ?? 0;
  const name = message.fileName?.length ?? 0;
  return {
    text: MESSAGE_OVERHEAD_BYTES + 2 * (message.content.length + quoted + name),
    file: message.fileBytes?.length ?? 0,
  };
}

/** The running weight of one chat's messages against its budget. */
export interface ChatWeight {
  textBytes: number;
  fileBytes: number;
}

/**
 * How many of the oldest `messages` must go for the chat to fit its budget again, taking them
 * off `weight`. Past a budget the chat goes down to 90 % of it, so a chat at its limit does not
 * copy its list on every new message; the newest message stays whatever its size.
 */
export function oldestToDrop(
  messages: readonly Message[],
  weight: ChatWeight,
  budget: ChatBudget,
): number {
  if (weight.textBytes <= budget.textBytes && weight.fileBytes <= budget.fileBytes) return 0;
  const textGoal = weight.textBytes > budget.textBytes ? budget.textBytes * 0.9 : budget.textBytes;
  const fileGoal = weight.fileBytes > budget.fileBytes ? budget.fileBytes * 0.9 : budget.fileBytes;
  let count = 0;
  while (
    count < messages.length - 1 &&
    (weight.textBytes > textGoal || weight.fileBytes > fileGoal)
  ) {
    const { text, file } = messageWeight(messages[count]!);
    weight.textBytes -= text;
    weight.fileBytes -= file;
    count++;
  }
  return count;
}

/** One chat's messages in arrival order, with the position of each ID. */
interface ChatList {
  readonly messages: Message[];
  /** Message ID to its position counted from the chat's first message ever (see `dropped`). */
  readonly positions: Map<string, number>;
  /** How many of the oldest messages were dropped to keep the chat within its budget. */
  dropped: number;
  readonly weight: ChatWeight;
}

/**
 * Chat ID (upper case) to that chat's messages in arrival order. An ID belongs to its first
 * message in a chat: a later message with the same ID from another sender is refused, whoever
 * sent it, so nobody can put words in another's bubble. Messages are replaced in place, or leave
 * oldest first when the chat passes its budget, or with their whole chat.
 */
export class RamMessageStore implements MessageStore {
  readonly #chats = new Map<string, ChatList>();
  readonly #budget: ChatBudget;

  constructor(budget: ChatBudget = DEFAULT_CHAT_BUDGET) {
    this.#budget = budget;
  }

  getMessagesForChat(chatId: string): readonly Message[] {
    const chat = this.#chats.get(chatId.toUpperCase());
    // A frozen copy: later changes to the store never show in a list already handed out.
    return chat ? Object.freeze([...chat.messages]) : EMPTY;
  }

  findMessage(chatId: string, messageId: string): Message | undefined {
    const chat = this.#chats.get(chatId.toUpperCase());
    const index = chat?.positions.get(messageId);
    return chat && index !== undefined ? chat.messages[index - chat.dropped] : undefined;
  }

  droppedCount(chatId: string): number {
    return this.#chats.get(chatId.toUpperCase())?.dropped ?? 0;
  }

  storeLocalMessage(chatId: string, message: Message): boolean {
    const chat = this.#chatFor(chatId);
    if (chat.positions.has(message.id)) return false;
    this.#append(chat, message);
    return true;
  }

  putMessage(chatId: string, message: Message): boolean {
    const chat = this.#chatFor(chatId);
    const index = chat.positions.get(message.id);
    if (index === undefined) {
      this.#append(chat, message);
      return true;
    }
    const at = index - chat.dropped;
    const existing = chat.messages[at]!;
    if (existing.senderId !== message.senderId) return false;
    this.#replace(chat, at, message);
    return true;
  }

  updateMessage(
    chatId: string,
    messageId: string,
    change: (message: Message) => Message,
  ): Message | undefined {
    const chat = this.#chats.get(chatId.toUpperCase());
    const index = chat?.positions.get(messageId);
    if (!chat || index === undefined) return undefined;
    const at = index - chat.dropped;
    const existing = chat.messages[at]!;
    const updated = change(existing);
    // A change may not turn the message into another one, nor into another sender's.
    if (updated.id !== messageId || updated.senderId !== existing.senderId) return undefined;
    this.#replace(chat, at, updated);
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
      chat = {
        messages: [],
        positions: new Map(),
        dropped: 0,
        weight: { textBytes: 0, fileBytes: 0 },
      };
      this.#chats.set(key, chat);
    }
    return chat;
  }

  #append(chat: ChatList, message: Message): void {
    chat.positions.set(message.id, chat.dropped + chat.messages.length);
    chat.messages.push(message);
    const { text, file } = messageWeight(message);
    chat.weight.textBytes += text;
    chat.weight.fileBytes += file;
    this.#trim(chat);
  }

  #replace(chat: ChatList, at: number, message: Message): void {
    const before = messageWeight(chat.messages[at]!);
    const after = messageWeight(message);
    chat.messages[at] = message;
    chat.weight.textBytes += after.text - before.text;
    chat.weight.fileBytes += after.file - before.file;
    this.#trim(chat);
  }

  #trim(chat: ChatList): void {
    const count = oldestToDrop(chat.messages, chat.weight, this.#budget);
    if (count === 0) return;
    for (let i = 0; i < count; i++) chat.positions.delete(chat.messages[i]!.id);
    chat.messages.splice(0, count);
    chat.dropped += count;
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
