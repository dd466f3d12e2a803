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
import { SnapshotStore } from './store.ts';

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

export class ChatListStore extends SnapshotStore<ChatListSnapshot> {
  readonly #session: ChatListSession;
  readonly #onWiped: (reason: WipeReason, chatId: string) => void;
  readonly #now: () => Date;
  readonly #offlineTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Chats whose time ran out while open: they go once closed. */
  readonly #overdue = new Set<string>();
  readonly #seenMessages = new Set<string>();
  readonly #frames: FrameCoalescer;
  #subscriptions: (() => void)[] = [];
  #running = false;

  constructor(session: ChatListSession, options: ChatListStoreOptions = {}) {
    super({
      ...EMPTY_LIST,
      status: ConnectionStatus.connecting,
      userId: session.userId,
      removals: new Map(),
      openChat: undefined,
    });
    this.#session = session;
    this.#onWiped = options.onWiped ?? (() => {});
    this.#now = options.now ?? (() => new Date());
    this.#frames = new FrameCoalescer(() => this.emit(), options.frames);
  }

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
        this.#update(applyRoomUpdate(this.getSnapshot(), room, this.#now())),
      ),
      s.peerStatuses.listen((update) => this.#onPeerStatus(update)),
      s.chatCleared.listen((peerId) => this.#wipeChat(peerId, 'clearedByPeer')),
      s.messages.listen((message) => this.#onMessage(message)),
    ];
    const renames = s.peerUpdates?.listen((peer) =>
      this.#update(applyPeerRename(this.getSnapshot(), peer)),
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
    this.#update(openChat(this.getSnapshot(), chatId));
  }

  close(): void {
    this.#update(closeChat(this.getSnapshot()));
  }

  /** Opens a chat built elsewhere, adding its row when missing. */
  openOrInsert(chat: Chat): void {
    this.#update(openOrInsert(this.getSnapshot(), chat));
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
    this.#update(removeChat(this.getSnapshot(), id));
  }

  /** The open room's screen reports that the user left. */
  leaveRoom(roomId: string): void {
    const id = roomId.toUpperCase();
    this.#session.leaveRoom(id);
    this.#update(removeChat(this.getSnapshot(), id));
  }

  /** Empties the list, closes the conversation, then wipes the session and connects anew. */
  async wipe(): Promise<void> {
    for (const timer of this.#offlineTimers.values()) clearTimeout(timer);
    this.#offlineTimers.clear();
    this.#overdue.clear();
    this.#setRemovals(new Map());
    this.#seenMessages.clear();
    this.#update({ ...this.getSnapshot(), chats: [], selectedChatId: undefined });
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
    this.#update({ ...this.getSnapshot(), chats: [...this.getSnapshot().chats, ...rows] });
  }

  // ---- events ---------------------------------------------------------------------------

  #onStatus(status: ConnectionStatus): void {
    this.replace({ ...this.getSnapshot(), status, userId: this.#session.userId });
    this.#tellNow();
  }

  #refreshUserId(): void {
    if (this.getSnapshot().userId === this.#session.userId) return;
    this.replace({ ...this.getSnapshot(), userId: this.#session.userId });
    this.#tellNow();
  }

  #onChatAdded(peer: PeerProfile): void {
    this.#update(applyChatAdded(this.getSnapshot(), peer, this.#now()));
  }

  #onPeerStatus(update: PeerStatusUpdate): void {
    const id = update.userId.toUpperCase();
    const { state, affected } = applyPeerStatus(this.getSnapshot(), id, update.isOnline);
    if (!affected) return;
    this.#update(state);
    // A peer already counting down keeps its time: only coming back online stops the count.
    if (!update.isOnline && (this.#offlineTimers.has(id) || this.#overdue.has(id))) return;
    // The user's own link went down: the peer may well be there still, so nothing counts down
    // until the relay, back again, says the peer is gone.
    if (update.unknown) return;
    this.#cancelTimer(id);
    if (!update.isOnline) {
      const removals = new Map(this.getSnapshot().removals);
      removals.set(id, this.#now().getTime() + OFFLINE_WIPE_MS);
      this.#setRemovals(removals);
      this.#offlineTimers.set(
        id,
        setTimeout(() => {
          this.#offlineTimers.delete(id);
          // Open: it stays, and goes once closed (see #update).
          if (this.getSnapshot().selectedChatId === id) {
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
    const before = this.getSnapshot();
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
    const before = this.getSnapshot();
    this.#update(removeChat(before, id));
    if (this.getSnapshot() !== before) this.#onWiped(reason, id);
  }

  #cancelTimer(id: string): void {
    this.#overdue.delete(id);
    const timer = this.#offlineTimers.get(id);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.#offlineTimers.delete(id);
    }
    if (!this.getSnapshot().removals.has(id)) return;
    const removals = new Map(this.getSnapshot().removals);
    removals.delete(id);
    this.#setRemovals(removals);
  }

  #setRemovals(removals: ReadonlyMap<string, number>): void {
    this.replace({ ...this.getSnapshot(), removals });
    if (this.#running) this.#tellNow();
  }

  /** Takes the state; listeners hear of it now or within a frame. */
  #update(
    state: ChatListState,
    told: 'now' | 'coalesced' = 'now',
    cause: 'message' | 'other' = 'other',
  ): void {
    if (!this.#running) return;
    if (
      state.chats === this.getSnapshot().chats &&
      state.selectedChatId === this.getSnapshot().selectedChatId
    ) {
      return;
    }
    const left = this.getSnapshot().selectedChatId;
    const kept = this.getSnapshot().openChat;
    const openChat =
      cause === 'message' && kept !== undefined && kept.id === state.selectedChatId
        ? kept
        : openConversation(state);
    this.replace({
      ...this.getSnapshot(),
      chats: state.chats,
      selectedChatId: state.selectedChatId,
      openChat,
    });
    if (told === 'coalesced') this.#frames.schedule();
    else this.#tellNow();
    // A chat whose time ran out while it was open goes as the user leaves it.
    if (left !== undefined && left !== state.selectedChatId && this.#overdue.has(left)) {
      this.#wipeChat(left, 'offlineTimeout');
    }
  }

  /** Listeners hear of the current state now (and of what waited for a frame with it). */
  #tellNow(): void {
    this.#frames.flushNow();
  }
}
