/**
 * The home screen's list as a store: listens to the session's six streams, keeps the rows
 * through the pure rules of `chat-list-state.ts`, runs the 60-second timer of every direct
 * peer that went offline, and reports each chat it wiped so the screen can show the notice.
 * An open chat is never removed under the user: one whose time ran out while open goes when
 * it is closed (see `offline-removal.ts`).
 * Its state follows every event at once; listeners hear of message events at most once per
 * animation frame (an attachment is published again for every chunk it moves), of everything
 * else at once. A row is a new object only when an event changed it.
 *
 * `openChat` is the open conversation's row as the conversation sees it: a message event
 * changes only a row's last message, unread count and activity, none of which the
 * conversation shows, so through message events it keeps its object and the conversation is
 * not drawn again for them; any other event hands over the current row.
 */
import {
  Chat,
  ChatType,
  ConnectionStatus,
  type Message,
  type NetworkService,
  type PeerProfile,
  type PeerStatusUpdate,
  type RoomInfo,
} from '@talvir/core';
import { isReadyPhoto } from '../components/messages/chat-rows.ts';
import { albumSizeOf, noteAlbumSize, photoRunLength } from './chat-list-rules.ts';
import {
  applyChatAdded,
  applyMessage,
  applyPeerRename,
  applyPeerStatus,
  applyRoomUpdate,
  type ChatListState,
  closeChat,
  conversationKey,
  EMPTY_LIST,
  type MessageContext,
  openChat,
  openConversation,
  openOrInsert,
  removeChat,
  roomChat,
} from './chat-list-state.ts';
import { type FrameClock, FrameCoalescer } from './frame-coalescer.ts';
import type { Store } from './store.ts';

/** A peer that stays offline this long loses its chat. */
export const OFFLINE_WIPE_MS = 60_000;

export type WipeReason = 'offlineTimeout' | 'clearedByPeer';

/** The part of the session the list uses. */
export type ChatListSession = Pick<
  NetworkService,
  | 'userId'
  | 'status'
  | 'statusStream'
  | 'chatsAdded'
  | 'roomUpdates'
  | 'peerStatuses'
  | 'chatCleared'
  | 'messages'
  | 'getPeer'
  | 'getRoom'
  | 'clearChatLocal'
  | 'leaveRoom'
  | 'wipeSession'
> &
  // Album runs in the rows' previews are read from it; without it every photo is on its own.
  // Without the renames stream, rows keep the names they were made with.
  Partial<Pick<NetworkService, 'getMessagesForChat' | 'peerUpdates'>>;

export interface ChatListSnapshot extends ChatListState {
  readonly status: ConnectionStatus;
  readonly userId: string | undefined;
  /** When each chat whose peer is offline is due for removal (ms since the epoch), by ID. */
  readonly removals: ReadonlyMap<string, number>;
  /** The open conversation's row, kept through message events (see above). */
  readonly openChat: Chat | undefined;
}

export interface ChatListStoreOptions {
  /** Called after a chat was removed and wiped by the timer or by the peer. */
  readonly onWiped?: (reason: WipeReason, chatId: string) => void;
  readonly now?: () => Date;
  /** When listeners hear of message events (default: the page's animation frames). */
  readonly frames?: FrameClock;
}

export class ChatListStore implements Store<ChatListSnapshot> {
  readonly #session: ChatListSession;
  readonly #onWiped: (reason: WipeReason, chatId: string) => void;
  readonly #now: () => Date;
  readonly #listeners = new Set<() => void>();
  readonly #offlineTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Chats whose time ran out while open: they go once closed. */
  readonly #overdue = new Set<string>();
  readonly #seenMessages = new Set<string>();
  readonly #frames: FrameCoalescer;
  #subscriptions: (() => void)[] = [];
  #running = false;
  #snapshot: ChatListSnapshot;

  constructor(session: ChatListSession, options: ChatListStoreOptions = {}) {
    this.#session = session;
    this.#onWiped = options.onWiped ?? (() => {});
    this.#now = options.now ?? (() => new Date());
    this.#frames = new FrameCoalescer(() => this.#tell(), options.frames);
    this.#snapshot = {
      ...EMPTY_LIST,
      status: ConnectionStatus.connecting,
      userId: session.userId,
      removals: new Map(),
      openChat: undefined,
    };
  }

  // ---- store protocol (useStore) --------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ChatListSnapshot => this.#snapshot;

  get running(): boolean {
    return this.#running;
  }

  /** Pending offline timers by peer ID (for tests and diagnostics). */
  get pendingOfflineTimers(): readonly string[] {
    return [...this.#offlineTimers.keys()];
  }

  // ---- life ----------------------------------------------------------------------------

  /** Subscribes to the session's streams and takes its current status. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    const s = this.#session;
    this.#subscriptions = [
      s.statusStream.listen((status) => this.#onStatus(status)),
      s.chatsAdded.listen((peer) => this.#onChatAdded(peer)),
      s.roomUpdates.listen((room) =>
        this.#update(applyRoomUpdate(this.#snapshot, room, this.#now())),
      ),
      s.peerStatuses.listen((update) => this.#onPeerStatus(update)),
      s.chatCleared.listen((peerId) => this.#wipeChat(peerId, 'clearedByPeer')),
      s.messages.listen((message) => this.#onMessage(message)),
    ];
    const renames = s.peerUpdates?.listen((peer) =>
      this.#update(applyPeerRename(this.#snapshot, peer)),
    );
    if (renames) this.#subscriptions.push(renames);
    this.#onStatus(s.status);
  }

  /** Cancels every offline timer and every subscription; later events change nothing. */
  stop(): void {
    this.#running = false;
    this.#frames.cancel();
    for (const timer of this.#offlineTimers.values()) clearTimeout(timer);
    this.#offlineTimers.clear();
    for (const off of this.#subscriptions) off();
    this.#subscriptions = [];
  }

  // ---- actions of the screen ------------------------------------------------------------

  open(chatId: string): void {
    this.#update(openChat(this.#snapshot, chatId));
  }

  close(): void {
    this.#update(closeChat(this.#snapshot));
  }

  /** Opens a chat built elsewhere, adding its row when missing. */
  openOrInsert(chat: Chat): void {
    this.#update(openOrInsert(this.#snapshot, chat));
  }

  /** The connect dialog found a peer: its row is added or updated as for a chat-added event, then opened. */
  openPeer(peer: PeerProfile): void {
    this.#onChatAdded(peer);
    this.open(peer.userId.toUpperCase());
  }

  /** A room was created or joined: its row is opened (built from the room when missing). */
  openRoom(room: RoomInfo): void {
    this.openOrInsert(roomChat(room, this.#now()));
  }

  /** The user deleted a row (swipe, delete button, menu): its messages are wiped locally. */
  remove(chatId: string): void {
    const id = chatId.toUpperCase();
    this.#cancelTimer(id);
    this.#session.clearChatLocal(id);
    this.#update(removeChat(this.#snapshot, id));
  }

  /** The open room's screen reports that the user left. */
  leaveRoom(roomId: string): void {
    const id = roomId.toUpperCase();
    this.#session.leaveRoom(id);
    this.#update(removeChat(this.#snapshot, id));
  }

  /** Empties the list, closes the conversation, then wipes the session and connects anew. */
  async wipe(): Promise<void> {
    for (const timer of this.#offlineTimers.values()) clearTimeout(timer);
    this.#offlineTimers.clear();
    this.#overdue.clear();
    this.#setRemovals(new Map());
    this.#seenMessages.clear();
    this.#update({ ...this.#snapshot, chats: [], selectedChatId: undefined });
    await this.#session.wipeSession(true);
    this.#refreshUserId();
  }

  /** Fills the list with `count` made-up direct rows (the load bench's test hook). */
  fillForBench(count: number): void {
    const base = this.#now().getTime();
    const rows: Chat[] = [];
    for (let i = 0; i < count; i++) {
      const id = (0x1000_0000_0000 + i).toString(16).toUpperCase().padStart(16, 'B');
      rows.push(
        new Chat({
          id,
          name: `Peer ${i + 1}`,
          participants: [id],
          unreadCount: i % 7 === 0 ? (i % 13) + 1 : 0,
          lastActivity: new Date(base - i * 60_000),
          type: i % 5 === 0 ? ChatType.group : ChatType.direct,
          isOnline: i % 3 !== 0,
        }),
      );
    }
    this.#update({ ...this.#snapshot, chats: [...this.#snapshot.chats, ...rows] });
  }

  // ---- events ---------------------------------------------------------------------------

  #onStatus(status: ConnectionStatus): void {
    this.#snapshot = { ...this.#snapshot, status, userId: this.#session.userId };
    this.#emit();
  }

  #refreshUserId(): void {
    if (this.#snapshot.userId === this.#session.userId) return;
    this.#snapshot = { ...this.#snapshot, userId: this.#session.userId };
    this.#emit();
  }

  #onChatAdded(peer: PeerProfile): void {
    this.#update(applyChatAdded(this.#snapshot, peer, this.#now()));
  }

  #onPeerStatus(update: PeerStatusUpdate): void {
    const id = update.userId.toUpperCase();
    const { state, affected } = applyPeerStatus(this.#snapshot, id, update.isOnline);
    if (!affected) return;
    this.#update(state);
    // A peer already counting down keeps its time: only coming back online stops the count.
    if (!update.isOnline && (this.#offlineTimers.has(id) || this.#overdue.has(id))) return;
    // The user's own link went down: the peer may well be there still, so nothing counts down
    // until the relay, back again, says the peer is gone.
    if (update.unknown) return;
    this.#cancelTimer(id);
    if (!update.isOnline) {
      const removals = new Map(this.#snapshot.removals);
      removals.set(id, this.#now().getTime() + OFFLINE_WIPE_MS);
      this.#setRemovals(removals);
      this.#offlineTimers.set(
        id,
        setTimeout(() => {
          this.#offlineTimers.delete(id);
          // Open: it stays, and goes once closed (see #update).
          if (this.#snapshot.selectedChatId === id) {
            this.#overdue.add(id);
            return;
          }
          this.#wipeChat(id, 'offlineTimeout');
        }, OFFLINE_WIPE_MS),
      );
    }
  }

  #onMessage(message: Message): void {
    const session = this.#session;
    const context: MessageContext = {
      ownId: session.userId,
      room: (id) => session.getRoom(id),
      peer: (id) => session.getPeer(id),
      firstSeen: (messageId) => {
        if (this.#seenMessages.has(messageId)) return false;
        this.#seenMessages.add(messageId);
        return true;
      },
    };
    const before = this.#snapshot;
    this.#noteAlbum(message, conversationKey(message, context), before);
    this.#update(applyMessage(before, message, context), 'coalesced', 'message');
  }

  /**
   * Records the album run a ready photo ends in its chat, for the row's preview. A photo
   * published again (its transfer's progress) keeps the size its row already has; the chat's
   * messages are read only for a photo new to the row or just completed.
   */
  #noteAlbum(message: Message, chatId: string, state: ChatListState): void {
    if (!isReadyPhoto(message)) return;
    const shown = state.chats.find((chat) => chat.id === chatId)?.lastMessage;
    if (shown !== undefined && shown.id === message.id && isReadyPhoto(shown)) {
      noteAlbumSize(message, albumSizeOf(shown));
      return;
    }
    const messages = this.#session.getMessagesForChat?.(chatId);
    if (messages === undefined || messages.at(-1)?.id !== message.id) return;
    noteAlbumSize(message, photoRunLength(messages));
  }

  /** Removes and wipes a chat for a reason; tells the screen only when a row went. */
  #wipeChat(chatId: string, reason: WipeReason): void {
    const id = chatId.toUpperCase();
    this.#cancelTimer(id);
    this.#session.clearChatLocal(id);
    if (!this.#running) return;
    const before = this.#snapshot;
    this.#update(removeChat(before, id));
    if (this.#snapshot !== before) this.#onWiped(reason, id);
  }

  #cancelTimer(id: string): void {
    this.#overdue.delete(id);
    const timer = this.#offlineTimers.get(id);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.#offlineTimers.delete(id);
    }
    if (!this.#snapshot.removals.has(id)) return;
    const removals = new Map(this.#snapshot.removals);
    removals.delete(id);
    this.#setRemovals(removals);
  }

  #setRemovals(removals: ReadonlyMap<string, number>): void {
    this.#snapshot = { ...this.#snapshot, removals };
    if (this.#running) this.#emit();
  }

  /** Takes the state; listeners hear of it now or within a frame. */
  #update(
    state: ChatListState,
    told: 'now' | 'coalesced' = 'now',
    cause: 'message' | 'other' = 'other',
  ): void {
    if (!this.#running) return;
    if (
      state.chats === this.#snapshot.chats &&
      state.selectedChatId === this.#snapshot.selectedChatId
    ) {
      return;
    }
    const left = this.#snapshot.selectedChatId;
    const kept = this.#snapshot.openChat;
    const openChat =
      cause === 'message' && kept !== undefined && kept.id === state.selectedChatId
        ? kept
        : openConversation(state);
    this.#snapshot = {
      ...this.#snapshot,
      chats: state.chats,
      selectedChatId: state.selectedChatId,
      openChat,
    };
    if (told === 'coalesced') this.#frames.schedule();
    else this.#emit();
    // A chat whose time ran out while it was open goes as the user leaves it.
    if (left !== undefined && left !== state.selectedChatId && this.#overdue.has(left)) {
      this.#wipeChat(left, 'offlineTimeout');
    }
  }

  /** Listeners hear of the current state now (and of what waited for a frame with it). */
  #emit(): void {
    this.#frames.flushNow();
  }

  #tell(): void {
    for (const listener of this.#listeners) listener();
  }
}
