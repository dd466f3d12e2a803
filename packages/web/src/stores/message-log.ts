/**
 * The open chat's messages, oldest first, as an immutable `MessageSeq`: each change gives a
 * new list (cheap near its end, where nearly every change happens) and leaves the one read
 * before as it was; a message not changed keeps its object.
 *
 * An ID belongs to the sender of its first message: a message from anyone else under that ID
 * is refused, never drawn in that bubble's place. The log keeps to the same per-chat budget as
 * the session's store, so a flood cannot grow the page without bound: past it the oldest
 * messages go, and `dropped` counts them.
 */
import {
  type ChatBudget,
  type ChatWeight,
  DEFAULT_CHAT_BUDGET,
  type Message,
  type MessageStatus,
  messageWeight,
  oldestToDrop,
} from '@talvir/core';
import { MessageSeq } from './message-seq.ts';

export class MessageLog {
  #items: MessageSeq;
  readonly #ids = new Set<string>();
  readonly #budget: ChatBudget;
  readonly #weight: ChatWeight = { textBytes: 0, fileBytes: 0 };
  #dropped: number;

  /** `dropped`: how many older messages the session had already let go of. */
  constructor(initial: readonly Message[], dropped = 0, budget: ChatBudget = DEFAULT_CHAT_BUDGET) {
    this.#items = MessageSeq.of(initial);
    this.#budget = budget;
    this.#dropped = dropped;
    for (const m of initial) {
      this.#ids.add(m.id);
      this.#count(m, 1);
    }
    this.#trim();
  }

  /** How many of the oldest messages this chat no longer holds. */
  get dropped(): number {
    return this.#dropped;
  }

  /** The messages, oldest first; this list stays as it is, later changes make another. */
  get items(): MessageSeq {
    return this.#items;
  }

  get length(): number {
    return this.#items.length;
  }

  has(id: string): boolean {
    return this.#ids.has(id);
  }

  /** Position of a message; most changes concern the newest, so it looks from the end. */
  indexOf(id: string): number {
    if (!this.#ids.has(id)) return -1;
    return this.#items.findLastIndex((m) => m.id === id);
  }

  /**
   * Replaces the message with the same ID where it stands, else appends it; refused when that
   * ID is another sender's message, unchanged when it is the very object held already.
   */
  upsert(message: Message): 'appended' | 'replaced' | 'unchanged' | 'refused' {
    const at = this.indexOf(message.id);
    if (at >= 0) {
      const existing = this.#items.at(at)!;
      if (existing === message) return 'unchanged';
      if (existing.senderId.toUpperCase() !== message.senderId.toUpperCase()) return 'refused';
      this.#count(existing, -1);
      this.#items = this.#items.replace(at, message);
      this.#count(message, 1);
      this.#trim();
      return 'replaced';
    }
    this.#items = this.#items.append(message);
    this.#ids.add(message.id);
    this.#count(message, 1);
    this.#trim();
    return 'appended';
  }

  /** A copy with the new status in place; false when the message is not here. */
  setStatus(id: string, status: MessageStatus): boolean {
    const at = this.indexOf(id);
    if (at < 0) return false;
    this.#items = this.#items.replace(at, this.#items.at(at)!.copyWith({ status }));
    return true;
  }

  remove(id: string): boolean {
    const at = this.indexOf(id);
    if (at < 0) return false;
    this.#count(this.#items.at(at)!, -1);
    this.#items = this.#items.remove(at);
    this.#ids.delete(id);
    return true;
  }

  /** Empties the log; what was dropped before is no longer missing from a cleared chat. */
  clear(): void {
    this.#items = MessageSeq.empty;
    this.#ids.clear();
    this.#weight.textBytes = 0;
    this.#weight.fileBytes = 0;
    this.#dropped = 0;
  }

  #count(message: Message, sign: 1 | -1): void {
    const { text, file } = messageWeight(message);
    this.#weight.textBytes += sign * text;
    this.#weight.fileBytes += sign * file;
  }

  #trim(): void {
    // Within the budget nothing goes, and the list is not made into one array to find that out.
    const weight = this.#weight;
    if (weight.textBytes <= this.#budget.textBytes && weight.fileBytes <= this.#budget.fileBytes) {
      return;
    }
    const items = this.#items.toArray();
    const count = oldestToDrop(items, weight, this.#budget);
    if (count === 0) return;
    for (let i = 0; i < count; i++) this.#ids.delete(items[i]!.id);
    this.#items = this.#items.dropFirst(count);
    this.#dropped += count;
  }
}
