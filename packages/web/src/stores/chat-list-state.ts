/**
 * The list's rows as a pure function of the session's events. The screen owns these rows;
 * the session's store keeps the messages. Rows are replaced by copies, never edited.
 */
import { Chat, ChatType, type Message, type RoomInfo } from '@talvir/core';
import { countsAsUnread } from '../components/messages/call-entry.ts';

export interface ChatListState {
  /** The rows in display order. */
  readonly chats: readonly Chat[];
  /** The open conversation's ID, if any. */
  readonly selectedChatId: string | undefined;
}

export const EMPTY_LIST: ChatListState = { chats: [], selectedChatId: undefined };

/** What the list knows of a peer: from a chat-added event or the session's peer table. */
export interface PeerFacts {
  readonly userId: string;
  readonly displayName: string;
  readonly isOnline: boolean;
  /** Where the name comes from ("shared": the peer's own suggestion); the ID when absent. */
  readonly nameSource?: 'local' | 'shared' | 'id';
}

/** What the message rule asks of the session. */
export interface MessageContext {
  /** The own Session ID, once registered. */
  readonly ownId: string | undefined;
  /** The session's room of that ID, if it holds one. */
  room(id: string): RoomInfo | undefined;
  /** The session's peer of that ID, if it knows one. */
  peer(id: string): PeerFacts | undefined;
  /**
   * True the first time a message ID is seen. A message published again (an attachment's
   * progress) updates its row but is not counted again.
   */
  firstSeen(messageId: string): boolean;
}

function indexOf(state: ChatListState, id: string): number {
  return state.chats.findIndex((chat) => chat.id === id);
}

function replaceAt(chats: readonly Chat[], index: number, chat: Chat): Chat[] {
  const next = [...chats];
  next[index] = chat;
  return next;
}

/** A new direct chat was announced (or an existing one renamed / its presence changed). */
export function applyChatAdded(state: ChatListState, peer: PeerFacts, now: Date): ChatListState {
  const id = peer.userId.toUpperCase();
  const index = indexOf(state, id);
  if (index >= 0) {
    const row = state.chats[index] as Chat;
    const updated = row.copyWith({
      name: peer.displayName,
      isOnline: peer.isOnline,
      suggestedName: peer.nameSource === 'shared',
    });
    return { ...state, chats: replaceAt(state.chats, index, updated) };
  }
  const row = new Chat({
    id,
    name: peer.displayName,
    participants: [id],
    unreadCount: 0,
    lastActivity: now,
    type: ChatType.direct,
    isOnline: peer.isOnline,
    suggestedName: peer.nameSource === 'shared',
  });
  return { ...state, chats: [row, ...state.chats] };
}

/**
 * A peer's shown name changed (the user named it, or the contact shared a name): its direct
 * row, if there is one, takes it. No row is added.
 */
export function applyPeerRename(state: ChatListState, peer: PeerFacts): ChatListState {
  const id = peer.userId.toUpperCase();
  const index = state.chats.findIndex((c) => c.id === id && c.type === ChatType.direct);
  if (index < 0) return state;
  const row = state.chats[index] as Chat;
  const suggestedName = peer.nameSource === 'shared';
  if (row.name === peer.displayName && row.suggestedName === suggestedName) return state;
  const updated = row.copyWith({ name: peer.displayName, suggestedName });
  return { ...state, chats: replaceAt(state.chats, index, updated) };
}

/**
 * A room was created, joined or changed its members. The row keeps its last message and its
 * unread count (room messages of other members count on the room's row).
 */
export function applyRoomUpdate(state: ChatListState, room: RoomInfo, now: Date): ChatListState {
  const id = room.roomId.toUpperCase();
  const index = indexOf(state, id);
  const existing = index >= 0 ? state.chats[index] : undefined;
  const row = new Chat({
    id,
    name: room.name,
    participants: room.participants,
    lastMessage: existing?.lastMessage,
    unreadCount: existing?.unreadCount ?? 0,
    lastActivity: now,
    type: ChatType.group,
    isOnline: true,
  });
  if (index >= 0) return { ...state, chats: replaceAt(state.chats, index, row) };
  return { ...state, chats: [row, ...state.chats] };
}

/** Presence of a direct peer. `affected` tells whether a direct row of that peer exists. */
export function applyPeerStatus(
  state: ChatListState,
  peerId: string,
  isOnline: boolean,
): { state: ChatListState; affected: boolean } {
  const id = peerId.toUpperCase();
  const index = state.chats.findIndex((c) => c.id === id && c.type === ChatType.direct);
  if (index < 0) return { state, affected: false };
  const row = state.chats[index] as Chat;
  if (row.isOnline === isOnline) return { state, affected: true };
  return {
    state: { ...state, chats: replaceAt(state.chats, index, row.copyWith({ isOnline })) },
    affected: true,
  };
}

/**
 * The row a message belongs to: the receiver for an own message; for another's message the
 * room it was sent to when the session holds that room, else its sender.
 */
export function conversationKey(message: Message, context: MessageContext): string {
  const sender = message.senderId.toUpperCase();
  const receiver = message.receiverId.toUpperCase();
  const own = context.ownId !== undefined && sender === context.ownId.toUpperCase();
  if (own) return receiver;
  return context.room(receiver) !== undefined ? receiver : sender;
}

function byActivityNewestFirst(a: Chat, b: Chat): number {
  return b.lastActivity.getTime() - a.lastActivity.getTime();
}

/** A message was stored (sent or received, direct or room). */
export function applyMessage(
  state: ChatListState,
  message: Message,
  context: MessageContext,
): ChatListState {
  const own =
    context.ownId !== undefined && message.senderId.toUpperCase() === context.ownId.toUpperCase();
  const key = conversationKey(message, context);
  const index = indexOf(state, key);
  const fresh = context.firstSeen(message.id);

  if (!fresh) {
    // The same message again (progress of a transfer): refresh the row's preview only, and
    // never bring back a row that was removed meanwhile.
    if (index < 0) return state;
    const row = state.chats[index] as Chat;
    if (row.lastMessage?.id !== message.id) return state;
    return {
      ...state,
      chats: replaceAt(state.chats, index, row.copyWith({ lastMessage: message })),
    };
  }

  const isOpen = state.selectedChatId === key;
  // A call entry other than a missed call is news to nobody: it leaves the count as it was.
  const unread = !own && !isOpen && countsAsUnread(message);
  if (index >= 0) {
    const row = state.chats[index] as Chat;
    const updated = row.copyWith({
      lastMessage: message,
      lastActivity: message.timestamp,
      unreadCount: own || isOpen ? 0 : row.unreadCount + (unread ? 1 : 0),
    });
    const chats = replaceAt(state.chats, index, updated).sort(byActivityNewestFirst);
    return { ...state, chats };
  }

  const unreadCount = unread ? 1 : 0;
  const room = context.room(key);
  const row = room
    ? new Chat({
        id: key,
        name: room.name,
        participants: room.participants,
        lastMessage: message,
        unreadCount,
        lastActivity: message.timestamp,
        type: ChatType.group,
        isOnline: true,
      })
    : (() => {
        const peer = context.peer(key);
        return new Chat({
          id: key,
          name: peer?.displayName || key,
          suggestedName: peer?.nameSource === 'shared',
          participants: [key],
          lastMessage: message,
          unreadCount,
          lastActivity: message.timestamp,
          type: ChatType.direct,
          isOnline: peer?.isOnline ?? true,
        });
      })();
  return { ...state, chats: [row, ...state.chats] };
}

/** Removes a row; closes the conversation when it was the open one. */
export function removeChat(state: ChatListState, id: string): ChatListState {
  const key = id.toUpperCase();
  if (indexOf(state, key) < 0) return state;
  return {
    chats: state.chats.filter((chat) => chat.id !== key),
    selectedChatId: state.selectedChatId === key ? undefined : state.selectedChatId,
  };
}

/** Opens a row: its unread count drops to 0 and it becomes the open conversation. */
export function openChat(state: ChatListState, id: string): ChatListState {
  const index = indexOf(state, id);
  if (index < 0) return state;
  const row = state.chats[index] as Chat;
  const chats =
    row.unreadCount > 0
      ? replaceAt(state.chats, index, row.copyWith({ unreadCount: 0 }))
      : state.chats;
  return { chats, selectedChatId: id };
}

/** Opens the row of a chat built elsewhere (a joined room, a connected peer), adding it when missing. */
export function openOrInsert(state: ChatListState, chat: Chat): ChatListState {
  if (indexOf(state, chat.id) >= 0) return openChat(state, chat.id);
  return { chats: [chat, ...state.chats], selectedChatId: chat.id };
}

export function closeChat(state: ChatListState): ChatListState {
  return state.selectedChatId === undefined ? state : { ...state, selectedChatId: undefined };
}

/** The open conversation: the first row with the selected ID (none when it was removed). */
export function openConversation(state: ChatListState): Chat | undefined {
  if (state.selectedChatId === undefined) return undefined;
  return state.chats.find((chat) => chat.id === state.selectedChatId);
}

/** A group row built from a room (after creating or joining it). */
export function roomChat(room: RoomInfo, now: Date): Chat {
  return new Chat({
    id: room.roomId.toUpperCase(),
    name: room.name,
    participants: room.participants,
    unreadCount: 0,
    lastActivity: now,
    type: ChatType.group,
    isOnline: true,
  });
}
