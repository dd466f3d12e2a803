/**
 * The open chat's messages, oldest first, changed in place: a new message is appended and a
 * changed one replaced at its position, without copying the list (a chat may hold a hundred
 * thousand messages). The screen counts versions to redraw; the list reads the array.
 */
import type { Message, MessageStatus } from '@talvir/core';

export class MessageLog {
  readonly #items: Message[];
  readonly #ids = new Set<string>();

  constructor(initial: readonly Message[]) {
    this.#items = [...initial];
    for (const m of initial) this.#ids.add(m.id);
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

  /** Replaces the message with the same ID in place, else appends it. */
  upsert(message: Message): 'appended' | 'replaced' {
    const at = this.indexOf(message.id);
    if (at >= 0) {
      this.#items[at] = message;
      return 'replaced';
    }
    this.#items.push(message);
    this.#ids.add(message.id);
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
    this.#items.splice(at, 1);
    this.#ids.delete(id);
    return true;
  }

  clear(): void {
    this.#items.length = 0;
    this.#ids.clear();
  }
}
