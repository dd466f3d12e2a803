/**
 * The open chat's messages, oldest first, changed in place: a new message is appended and a
 * changed one replaced at its position, without copying the list (a chat may hold a hundred
 * thousand messages). The screen counts versions to redraw; the list reads the array.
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

export class MessageLog {
  readonly #items: Message[];
  readonly #ids = new Set<string>();
  readonly #budget: ChatBudget;
  readonly #weight: ChatWeight = { textBytes: 0, fileBytes: 0 };
  #dropped: number;

  /** `dropped`: how many older messages the session had already let go of. */
  constructor(initial: readonly Message[], dropped = 0, budget: ChatBudget = DEFAULT_CHAT_BUDGET) {
    this.#items = [...initial];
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

  /** The messages, oldest first. Read only: it changes in place. */
  get items(): readonly Message[] {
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
    for (let i = this.#items.length - 1; i >= 0; i--) if (this.#items[i]!.id === id) return i;
    return -1;
  }

  /**
   * Replaces the message with the same ID in place, else appends it; refused when that ID is
   * another sender's message.
   */
  upsert(message: Message): 'appended' | 'replaced' | 'refused' {
    const at = this.indexOf(message.id);
    if (at >= 0) {
      const existing = this.#items[at]!;
      if (existing.senderId.toUpperCase() !== message.senderId.toUpperCase()) return 'refused';
      this.#count(existing, -1);
      this.#items[at] = message;
      this.#count(message, 1);
      this.#trim();
      return 'replaced';
    }
    this.#items.push(message);
    this.#ids.add(message.id);
    this.#count(message, 1);
    this.#trim();
    return 'appended';
  }

  /** A copy with the new status in place; false when the message is not here. */
  setStatus(id: string, status: MessageStatus): boolean {
    const at = this.indexOf(id);
    if (at < 0) return false;
    this.#items[at] = this.#items[at]!.copyWith({ status });
    return true;
  }

  remove(id: string): boolean {
    const at = this.indexOf(id);
    if (at < 0) return false;
    this.#count(this.#items[at]!, -1);
    this.#items.splice(at, 1);
    this.#ids.delete(id);
    return true;
  }

  /** Empties the log; what was dropped before is no longer missing from a cleared chat. */
  clear(): void {
    this.#items.length = 0;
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
    const count = oldestToDrop(this.#items, this.#weight, this.#budget);
    if (count === 0) return;
    for (let i = 0; i < count; i++) this.#ids.delete(this.#items[i]!.id);
    this.#items.splice(0, count);
    this.#dropped += count;
  }
}
