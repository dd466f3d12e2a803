/**
 * The home screen's rules that need no session: the wide/narrow layout, the tab filter and
 * the search, the tab counts, the status line, the row time and the row's preview line.
 */
import {
  CallOutcome,
  type Chat,
  ChatType,
  ConnectionStatus,
  type Message,
  MessageType,
} from '@talvir/core';
import { callEntryText, isCallEntry } from '../components/messages/call-entry.ts';
import { canPairWith, isReadyPhoto } from '../components/messages/chat-rows.ts';
import { previewLine } from '../components/messages/long-text.ts';
import { formatVoiceDuration, isVoiceMessage } from '../components/messages/voice-format.ts';
import { type AppLanguage, type AppStrings, textsFor } from '../l10n/app-strings.ts';
import { shownRoomName } from '../l10n/room-name.ts';
import { countTexts } from '../l10n/texts/counts.ts';
import { messageTexts } from '../l10n/texts/messages.ts';

/** From this window width on, the list and the conversation stand side by side. */
export const WIDE_BREAKPOINT = 760;
export const SIDEBAR_MIN = 310;
export const SIDEBAR_MAX = 360;

export interface HomeLayout {
  readonly wide: boolean;
  /** Sidebar width in px on a wide window; the whole width on a narrow one. */
  readonly sidebarWidth: number;
}

export function homeLayout(width: number): HomeLayout {
  if (width < WIDE_BREAKPOINT) return { wide: false, sidebarWidth: width };
  return { wide: true, sidebarWidth: Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, width * 0.25)) };
}

export enum ChatTab {
  all = 0,
  direct = 1,
  groups = 2,
}

/**
 * The rows a tab and a search keep, in list order. The query is matched trimmed, any case,
 * against the ID and the name the row shows in the language.
 */
export function filterChats(
  chats: readonly Chat[],
  tab: ChatTab,
  query: string,
  language: AppLanguage,
): Chat[] {
  const needle = query.trim().toLowerCase();
  return chats.filter((chat) => {
    if (tab === ChatTab.direct && chat.type !== ChatType.direct) return false;
    if (tab === ChatTab.groups && chat.type !== ChatType.group) return false;
    if (needle === '') return true;
    return (
      displayName(chat, language).toLowerCase().includes(needle) ||
      chat.id.toLowerCase().includes(needle)
    );
  });
}

export interface TabCounts {
  readonly all: number;
  readonly direct: number;
  readonly groups: number;
}

/** Counts over the whole list; the search does not change them. */
export function tabCounts(chats: readonly Chat[]): TabCounts {
  let direct = 0;
  let groups = 0;
  for (const chat of chats) {
    if (chat.type === ChatType.direct) direct++;
    else if (chat.type === ChatType.group) groups++;
  }
  return { all: chats.length, direct, groups };
}

/** A count as the tab shows it: nothing for 0. */
export function countLabel(count: number): string {
  return count > 0 ? String(count) : '';
}

export type StatusTone = 'error' | 'pending' | 'online';

export interface StatusLine {
  readonly label: string;
  readonly tone: StatusTone;
}

export function statusLine(status: ConnectionStatus, strings: AppStrings): StatusLine {
  switch (status) {
    case ConnectionStatus.disconnected:
      return { label: strings.offline, tone: 'error' };
    case ConnectionStatus.connected:
      return { label: strings.online, tone: 'online' };
    case ConnectionStatus.reconnecting:
      return { label: strings.reconnecting, tone: 'pending' };
    default:
      return { label: strings.connecting, tone: 'pending' };
  }
}

/** Hours and minutes of a moment in local time, 24-hour clock, both two digits. */
export function rowTime(date: Date): string {
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `${hh}:${mm}`;
}

/** What a row's second line shows of its last message. */
export type RowPreview =
  | { readonly kind: 'text'; readonly text: string }
  /** An attachment: its name, shown with its extension kept in sight. */
  | { readonly kind: 'file'; readonly name: string }
  /** A call's entry: "Missed call", "Outgoing call · 2:14"; a missed one stands out. */
  | { readonly kind: 'call'; readonly text: string; readonly missed: boolean };

/**
 * The preview of a row's last message: a text's first line; "Voice message · 0:12" for a voice
 * message; "Album · 3 photos" for the last photo of an album run (see `noteAlbumSize`); else
 * the attachment's name.
 */
export function rowPreview(message: Message, language: AppLanguage): RowPreview {
  if (isCallEntry(message)) {
    const missed = message.call.outcome === CallOutcome.missed;
    return { kind: 'call', text: callEntryText(message.call, language), missed };
  }
  if (message.type === MessageType.text)
    return { kind: 'text', text: previewLine(message.content) };
  if (isVoiceMessage(message)) {
    const length = formatVoiceDuration(message.voiceDurationMs ?? 0);
    return { kind: 'text', text: `${textsFor(language, messageTexts).voiceMessage} · ${length}` };
  }
  const photos = albumSizeOf(message);
  if (photos >= 2) {
    const count = textsFor(language, countTexts).photos(photos);
    return { kind: 'text', text: `${textsFor(language, messageTexts).album} · ${count}` };
  }
  return { kind: 'file', name: message.content };
}

/** How far back an album run is followed; a longer one reads as this many photos. */
export const MAX_ALBUM_RUN = 999;

/**
 * The photos in the album run that ends with the last of `messages` (the chat's messages in
 * order), as the conversation groups them: 0 when the last message is no ready photo.
 */
export function photoRunLength(messages: readonly Message[]): number {
  let end = messages.length - 1;
  const last = messages[end];
  if (last === undefined || !isReadyPhoto(last)) return 0;
  let length = 1;
  while (end > 0 && length < MAX_ALBUM_RUN && canPairWith(messages[end - 1]!, messages[end]!)) {
    end--;
    length++;
  }
  return length;
}

/**
 * Album sizes of rows' last messages, by the message object: messages are immutable and the
 * row holds the very object the list was told of, so the size recorded with the event is the
 * one the row draws, and it goes when the message does.
 */
const albumSizes = new WeakMap<Message, number>();

/** Records that `message` ends an album run of `size` photos. */
export function noteAlbumSize(message: Message, size: number): void {
  if (size >= 2) albumSizes.set(message, size);
  else albumSizes.delete(message);
}

/** The album run `message` was recorded to end; 1 when none was. */
export function albumSizeOf(message: Message): number {
  return albumSizes.get(message) ?? 1;
}

/**
 * The row's display name: a room's as `shownRoomName` gives it, a peer's name, or the ID when
 * the name is empty.
 */
export function displayName(chat: Chat, language: AppLanguage): string {
  if (chat.type === ChatType.group) return shownRoomName(chat.name, chat.id, language);
  return chat.name === '' ? chat.id : chat.name;
}

/** The unread total of the list, and the tab title that shows it. */
export function unreadTotal(chats: readonly Chat[]): number {
  let total = 0;
  for (const chat of chats) total += chat.unreadCount;
  return total;
}

export function documentTitle(unread: number): string {
  return unread > 0 ? `(${unread}) talvir` : 'talvir';
}

/** The row that Alt+↑ (step −1) or Alt+↓ (+1) moves to from the open one; none for an empty list. */
export function adjacentChatId(
  visible: readonly Chat[],
  currentId: string | undefined,
  step: -1 | 1,
): string | undefined {
  if (visible.length === 0) return undefined;
  const index = currentId === undefined ? -1 : visible.findIndex((c) => c.id === currentId);
  if (index < 0) return (step > 0 ? visible[0] : visible[visible.length - 1])?.id;
  const next = Math.min(visible.length - 1, Math.max(0, index + step));
  return visible[next]?.id;
}
