/**
 * An immutable list of a chat's messages that changes cheaply near its end. A chat may hold a
 * hundred thousand messages, and copying them for every new message or every chunk of a
 * transfer would cost a millisecond each time; almost every change concerns the newest
 * messages. So the list is a long head that is never changed, shared by every version, and a
 * short tail that a change copies. Once the tail grows long it joins the head (one copy every
 * `TAIL_LIMIT` messages); a change inside the head copies the head, which only an old
 * message's status, a deletion further up or the budget's trimming do.
 */
import type { Message } from '@talvir/core';
import type { MessageSequence } from '../components/messages/chat-rows.ts';

/** The tail's length past which it joins the head. */
export const TAIL_LIMIT = 512;

export class MessageSeq implements MessageSequence, Iterable<Message> {
  static readonly empty = new MessageSeq([], []);

  readonly #head: readonly Message[];
  readonly #tail: readonly Message[];
  readonly length: number;

  private constructor(head: readonly Message[], tail: readonly Message[]) {
    this.#head = head;
    this.#tail = tail;
    this.length = head.length + tail.length;
  }

  /** A list of these messages; the array is copied, later changes to it are not seen. */
  static of(messages: readonly Message[]): MessageSeq {
    return messages.length === 0 ? MessageSeq.empty : new MessageSeq(messages.slice(), []);
  }

  /** The message at `index`; none outside 0 … length − 1 (no counting from the end). */
  at(index: number): Message | undefined {
    if (!Number.isInteger(index) || index < 0) return undefined;
    const split = this.#head.length;
    return index < split ? this.#head[index] : this.#tail[index - split];
  }

  slice(start = 0, end = this.length): Message[] {
    const from = Math.max(0, start < 0 ? this.length + start : start);
    const to = Math.min(this.length, end < 0 ? this.length + end : end);
    const out: Message[] = [];
    for (let i = from; i < to; i++) out.push(this.at(i)!);
    return out;
  }

  findIndex(test: (message: Message) => boolean): number {
    for (let i = 0; i < this.length; i++) if (test(this.at(i)!)) return i;
    return -1;
  }

  /** The last position whose message passes `test`; most lookups concern the newest. */
  findLastIndex(test: (message: Message) => boolean): number {
    for (let i = this.length - 1; i >= 0; i--) if (test(this.at(i)!)) return i;
    return -1;
  }

  *[Symbol.iterator](): Iterator<Message> {
    yield* this.#head;
    yield* this.#tail;
  }

  /** The messages as one array (a copy when the tail holds any). */
  toArray(): readonly Message[] {
    return this.#tail.length === 0 ? this.#head : [...this.#head, ...this.#tail];
  }

  append(message: Message): MessageSeq {
    if (this.#tail.length >= TAIL_LIMIT) {
      return new MessageSeq([...this.#head, ...this.#tail], [message]);
    }
    return new MessageSeq(this.#head, [...this.#tail, message]);
  }

  /** The list with `message` at `index` (which must be in range). */
  replace(index: number, message: Message): MessageSeq {
    return this.#splice(index, 1, message);
  }

  remove(index: number): MessageSeq {
    return this.#splice(index, 1);
  }

  /** The list without its first `count` messages. */
  dropFirst(count: number): MessageSeq {
    if (count <= 0) return this;
    if (count >= this.length) return MessageSeq.empty;
    const split = this.#head.length;
    return count <= split
      ? new MessageSeq(this.#head.slice(count), this.#tail)
      : new MessageSeq([], this.#tail.slice(count - split));
  }

  #splice(index: number, removed: number, ...added: Message[]): MessageSeq {
    if (index < 0 || index >= this.length) throw new RangeError(`no message at ${index}`);
    const split = this.#head.length;
    if (index >= split) {
      const tail = this.#tail.slice();
      tail.splice(index - split, removed, ...added);
      return new MessageSeq(this.#head, tail);
    }
    const head = this.#head.slice();
    head.splice(index, removed, ...added);
    return new MessageSeq(head, this.#tail);
  }
}
