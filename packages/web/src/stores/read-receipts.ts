/**
 * Read receipts for what the user can see. An incoming direct message of the open chat is
 * marked read at once while the page is visible; one that arrives while the page is hidden
 * waits until it becomes visible again. Opening a chat counts as seeing every incoming message
 * it already holds: those that came while it was closed are read now. An attachment is marked only once all of it is here,
 * and each message only once.
 */
import { type Message, MessageStatus, MessageType } from '@talvir/core';
import { isUploading } from '../components/messages/message-format.ts';

export class ReadMarker {
  readonly #pending = new Map<string, string>();

  /**
   * `marked` outlives one opening of a chat when shared, so reopening it sends no receipt
   * twice.
   */
  constructor(
    private readonly markRead: (messageId: string, senderId: string) => void,
    private readonly isVisible: () => boolean,
    private readonly marked: Set<string> = new Set<string>(),
  ) {}

  /** The chat was opened: the incoming messages it already shows. */
  opened(incoming: Iterable<Message>): void {
    for (const message of incoming) {
      if (message.status !== MessageStatus.read) this.seen(message);
    }
  }

  /** An incoming message of the open direct chat was shown (new or replaced). */
  seen(message: Message): void {
    // A call entry is this side's own record: the peer has no message of that ID to mark.
    if (message.type === MessageType.call) return;
    if (this.marked.has(message.id) || isUploading(message)) return;
    if (this.isVisible()) this.#mark(message.id, message.senderId);
    else this.#pending.set(message.id, message.senderId);
  }

  /** The page became visible: marks what arrived meanwhile and is still in the list. */
  flush(stillShown: (messageId: string) => boolean): void {
    if (!this.isVisible()) return;
    const waiting = [...this.#pending];
    this.#pending.clear();
    for (const [id, sender] of waiting) {
      if (stillShown(id)) this.#mark(id, sender);
    }
  }

  /** Forgets a message removed from the list (deleted for me, or the chat cleared). */
  forget(messageId?: string): void {
    if (messageId === undefined) this.#pending.clear();
    else this.#pending.delete(messageId);
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  #mark(id: string, sender: string): void {
    this.marked.add(id);
    this.markRead(id, sender);
  }
}
