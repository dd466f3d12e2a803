/**
 * One open chat as a store: its messages (within the chat's budget), their reactions, whether
 * the peer is online and typing, whether the page is connected, the safety number of a direct
 * chat, and the incoming messages to be spoken. It follows the session's six streams while
 * the conversation is shown and sends the read receipts of what the user sees.
 *
 * Events change the state at once; listeners hear of message, status and reaction events at
 * most once per animation frame (an attachment's message is published again for every chunk),
 * of presence, typing, the connection and the user's own changes at once. Each snapshot is a
 * new object whose unchanged parts keep their identity: a message not touched is the same
 * object, the message list is new only when a message changed, and `arrivals` only when a
 * drawing brings new incoming messages.
 */
import {
  ChatType,
  ConnectionStatus,
  type Message,
  type MessageReactions,
  type MessageStatusUpdate,
  type NetworkService,
  type PeerStatusUpdate,
  type ReactionUpdate,
  type TypingUpdate,
} from '@talvir/core';
import { belongsToChat, type ChatRef, sameId } from '../components/messages/chat-rows.ts';
import { type FrameClock, FrameCoalescer } from './frame-coalescer.ts';
import { MessageLog } from './message-log.ts';
import type { MessageSeq } from './message-seq.ts';
import { ReadMarker } from './read-receipts.ts';
import { SnapshotStore } from './store.ts';

/** The part of the session a conversation uses. */
export type ConversationSession = Pick<
  NetworkService,
  | 'userId'
  | 'status'
  | 'statusStream'
  | 'messages'
  | 'reactions'
  | 'messageStatuses'
  | 'peerStatuses'
  | 'typingUpdates'
  | 'getMessagesForChat'
  | 'droppedMessageCount'
  | 'getReactionsForChat'
  | 'markRead'
  | 'computeSafetyNumber'
>;

/** An incoming message to be spoken; the key tells one saying from the next. */
export interface Arrival {
  readonly message: Message;
  readonly key: number;
}

export interface ConversationSnapshot {
  /** The chat's messages, oldest first. */
  readonly messages: MessageSeq;
  /** How many of the oldest messages the chat no longer holds. */
  readonly dropped: number;
  /** Reactions by message ID; a message without any has no entry. */
  readonly reactions: ReadonlyMap<string, MessageReactions>;
  readonly peerOnline: boolean;
  readonly peerTyping: boolean;
  /** While away, nobody's presence is known: a text to a known peer waits in the outbox. */
  readonly connected: boolean;
  /** A direct chat's safety number, once computed. */
  readonly safetyNumber: string | undefined;
  /** The incoming messages the latest drawing brought, in order. */
  readonly arrivals: readonly Arrival[];
}

export interface ConversationChat extends ChatRef {
  /** The peer of a direct chat, whose presence, typing and safety number it shows. */
  readonly peerId: string;
  readonly isOnline: boolean;
}

export interface ConversationStoreOptions {
  /** Whether the user can see the page now: read receipts wait while it is hidden. */
  readonly isVisible: () => boolean;
  /** Receipts sent already; shared between openings, so a chat opened again sends none twice. */
  readonly receiptsSent?: Set<string>;
  /** When listeners hear of message events (default: the page's animation frames). */
  readonly frames?: FrameClock;
}

export class ConversationStore extends SnapshotStore<ConversationSnapshot> {
  readonly #session: ConversationSession;
  readonly #chat: ConversationChat;
  readonly #log: MessageLog;
  readonly #reads: ReadMarker;
  readonly #frames: FrameCoalescer;
  #reactions: Map<string, MessageReactions>;
  /** `#reactions` is in a snapshot: the next change copies it first. */
  #reactionsShared = false;
  #arrivals: Arrival[] = [];
  #arrivalKey = 0;
  #subscriptions: (() => void)[] = [];
  #safetyNumberAsked = false;

  constructor(
    session: ConversationSession,
    chat: ConversationChat,
    options: ConversationStoreOptions,
  ) {
    const own = session.userId;
    const log = new MessageLog(
      session.getMessagesForChat(chat.id).filter((m) => belongsToChat(chat, m, own)),
      session.droppedMessageCount(chat.id),
    );
    const reactions = new Map<string, MessageReactions>(session.getReactionsForChat(chat.id));
    super({
      messages: log.items,
      dropped: log.dropped,
      reactions,
      peerOnline: chat.isOnline,
      peerTyping: false,
      connected: session.status === ConnectionStatus.connected,
      safetyNumber: undefined,
      arrivals: [],
    });
    this.#session = session;
    this.#chat = { id: chat.id, type: chat.type, peerId: chat.peerId, isOnline: chat.isOnline };
    this.#log = log;
    this.#reactions = reactions;
    this.#reactionsShared = true;
    this.#frames = new FrameCoalescer(() => this.#publish(), options.frames);
    this.#reads = new ReadMarker(
      (id, sender) => session.markRead(id, sender),
      options.isVisible,
      options.receiptsSent,
    );
    if (chat.type === ChatType.direct) {
      this.#reads.opened(log.items.toArray().filter((m) => !sameId(m.senderId, own)));
    }
  }

  get #isDirect(): boolean {
    return this.#chat.type === ChatType.direct;
  }

  // ---- what the screen does -------------------------------------------------------------

  /** The page became visible: what arrived while it was hidden is read now. */
  pageShown(): void {
    this.#reads.flush((id) => this.#log.has(id));
  }

  /** Deletes a message on this device only; false when the chat does not hold it. */
  removeForMe(messageId: string): boolean {
    if (!this.#log.remove(messageId)) return false;
    this.#reads.forget(messageId);
    this.#frames.flushNow();
    return true;
  }

  /** The chat was cleared (by the user, on both sides or here): nothing of it stays. */
  clear(): void {
    this.#reads.forget();
    this.#log.clear();
    this.#ownReactions().clear();
    this.#frames.flushNow();
  }

  // ---- life -----------------------------------------------------------------------------

  protected override attach(): void {
    const s = this.#session;
    this.#subscriptions = [
      s.messages.listen((message) => this.#onMessage(message)),
      s.reactions.listen((update) => this.#onReaction(update)),
      s.messageStatuses.listen((update) => this.#onStatus(update)),
      s.peerStatuses.listen((update) => this.#onPeer(update)),
      s.typingUpdates.listen((update) => this.#onTyping(update)),
      s.statusStream.listen((status) =>
        this.#change({ connected: status === ConnectionStatus.connected }),
      ),
    ];
    this.#askSafetyNumber();
  }

  protected override detach(): void {
    this.#frames.cancel();
    for (const off of this.#subscriptions.splice(0)) off();
  }

  // ---- events ---------------------------------------------------------------------------

  #onMessage(message: Message): void {
    const own = this.#session.userId;
    if (!belongsToChat(this.#chat, message, own)) return;
    const fromPeer = !sameId(message.senderId, own);
    const change = this.#log.upsert(message);
    if (change === 'refused') return;
    if (change === 'appended' && fromPeer) {
      this.#arrivals.push({ message, key: ++this.#arrivalKey });
    }
    if (change !== 'unchanged') this.#frames.schedule();
    if (this.#isDirect && fromPeer) this.#reads.seen(message);
  }

  // A status names its chat: one for another chat never touches a message here.
  #onStatus(update: MessageStatusUpdate): void {
    if (!sameId(update.chatId, this.#chat.id)) return;
    if (this.#log.setStatus(update.messageId, update.status)) this.#frames.schedule();
  }

  // Reactions redraw their message; they are no new message, so nothing is read or spoken.
  #onReaction(update: ReactionUpdate): void {
    if (!sameId(update.chatId, this.#chat.id)) return;
    const reactions = this.#ownReactions();
    if (update.reactions.length === 0) reactions.delete(update.messageId);
    else reactions.set(update.messageId, update.reactions);
    this.#frames.schedule();
  }

  #onPeer(update: PeerStatusUpdate): void {
    if (this.#isDirect && sameId(update.userId, this.#chat.peerId)) {
      this.#change({ peerOnline: update.isOnline });
    }
  }

  #onTyping(update: TypingUpdate): void {
    if (this.#isDirect && sameId(update.userId, this.#chat.peerId)) {
      this.#change({ peerTyping: update.isTyping });
    }
  }

  #askSafetyNumber(): void {
    if (!this.#isDirect || this.#safetyNumberAsked) return;
    this.#safetyNumberAsked = true;
    void this.#session.computeSafetyNumber(this.#chat.peerId).then(
      (safetyNumber) => this.#change({ safetyNumber }),
      // Without a safety number the header offers none to compare.
      () => {},
    );
  }

  // ---- snapshots ------------------------------------------------------------------------

  #ownReactions(): Map<string, MessageReactions> {
    if (this.#reactionsShared) {
      this.#reactions = new Map(this.#reactions);
      this.#reactionsShared = false;
    }
    return this.#reactions;
  }

  /** A change told at once; what waits for a frame comes along. */
  #change(part: Partial<ConversationSnapshot>): void {
    const current = this.getSnapshot();
    const keys = Object.keys(part) as (keyof ConversationSnapshot)[];
    if (keys.every((key) => Object.is(part[key], current[key]))) return;
    this.replace({ ...current, ...part });
    this.#frames.flushNow();
  }

  /** Takes the log, the reactions and the arrivals into a snapshot and tells the listeners. */
  #publish(): void {
    const current = this.getSnapshot();
    const messages = this.#log.items;
    this.#reactionsShared = true;
    const arrivals = this.#arrivals.length > 0 ? this.#arrivals : current.arrivals;
    this.#arrivals = [];
    const next: ConversationSnapshot =
      messages === current.messages &&
      this.#reactions === current.reactions &&
      arrivals === current.arrivals &&
      this.#log.dropped === current.dropped
        ? current
        : {
            ...current,
            messages,
            reactions: this.#reactions,
            dropped: this.#log.dropped,
            arrivals,
          };
    this.replace(next);
    // The snapshot of a `#change` is taken before this flush: the listeners hear of it here.
    this.emit();
  }
}
