/**
 * The rules of the conversation list: which messages a chat shows, date separators, sender
 * labels, the end of a run of one sender, and album runs of photos. Pure functions over the
 * message list; the list renders one row per message and asks these for each visible row.
 */
import { ChatType, type Message, MessageType, type PeerProfile } from '@talvir/core';
import { type AppLanguage, textsFor } from '../../l10n/app-strings.ts';
import { chatTexts } from '../../l10n/texts/chat.ts';

/**
 * The messages of a chat, oldest first, as these rules read them: an array, or the open
 * chat's immutable list. `at` takes positions from 0 to `length − 1`.
 */
export interface MessageSequence {
  readonly length: number;
  at(index: number): Message | undefined;
  slice(start?: number, end?: number): Message[];
  findIndex(test: (message: Message) => boolean): number;
}

/** The part of a chat these rules look at. */
export interface ChatRef {
  readonly id: string;
  readonly type: ChatType;
}

/** Session IDs and room IDs compare without regard to case. */
export function sameId(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  return a === b || a.toUpperCase() === b.toUpperCase();
}

/**
 * Whether an open chat shows a message. A direct chat shows only the direct messages between
 * the user and that peer (a room message the peer sent carries the room as receiver and stays
 * out); a room shows the messages addressed to the room.
 */
export function belongsToChat(
  chat: ChatRef,
  message: Message,
  localUserId: string | undefined,
): boolean {
  if (chat.type === ChatType.group) return sameId(message.receiverId, chat.id);
  if (localUserId === undefined) return false;
  return (
    (sameId(message.senderId, chat.id) && sameId(message.receiverId, localUserId)) ||
    (sameId(message.senderId, localUserId) && sameId(message.receiverId, chat.id))
  );
}

/** Equal local year, month and day. */
export function isSameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

const DAY_MS = 86_400_000;

/** Whole calendar days from the local date of `from` to that of `to` (exact across DST). */
function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / DAY_MS);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "Today", "Yesterday", else the local date as dd.mm.yyyy. */
export function dateLabel(timestamp: Date, now: Date, language: AppLanguage): string {
  const days = calendarDaysBetween(timestamp, now);
  if (days === 0) return textsFor(language, chatTexts).today;
  if (days === 1) return textsFor(language, chatTexts).yesterday;
  return `${pad2(timestamp.getDate())}.${pad2(timestamp.getMonth() + 1)}.${timestamp.getFullYear()}`;
}

/** A photo whose bytes are all here. */
export function isReadyPhoto(message: Message): boolean {
  return message.type === MessageType.image && message.fileBytes !== undefined;
}

/** Photos that belong in one album: same sender, same day, at most 120 whole seconds apart. */
export function canPairWith(a: Message, b: Message): boolean {
  if (!isReadyPhoto(a) || !isReadyPhoto(b)) return false;
  if (!sameId(a.senderId, b.senderId) || !isSameDay(a.timestamp, b.timestamp)) return false;
  const seconds = Math.trunc((b.timestamp.getTime() - a.timestamp.getTime()) / 1000);
  return Math.abs(seconds) <= 120;
}

/** The peer's display name when known, else the sender ID cut to its first 8 characters. */
export function senderLabel(senderId: string, peer: Pick<PeerProfile, 'displayName'> | undefined) {
  if (peer) return peer.displayName;
  return senderId.length <= 8 ? senderId : senderId.slice(0, 8);
}

/** How row `index` of the list is drawn. */
export interface RowLayout {
  /** The message is drawn inside the album that begins above it: the row is empty. */
  readonly hidden: boolean;
  readonly isMe: boolean;
  readonly showDate: boolean;
  readonly showSender: boolean;
  /** The last bubble of its sender's run (for an album: its last photo's). */
  readonly lastInRun: boolean;
  /** The messages drawn: the one message, or an album's photos (2 or more). */
  readonly run: readonly Message[];
}

export interface RowContext {
  readonly isGroup: boolean;
  readonly localUserId: string | undefined;
}

const HIDDEN_ROW: RowLayout = Object.freeze({
  hidden: true,
  isMe: false,
  showDate: false,
  showSender: false,
  lastInRun: false,
  run: Object.freeze([]) as readonly Message[],
});

function endsRun(last: Message, next: Message | undefined): boolean {
  return (
    next === undefined ||
    !sameId(next.senderId, last.senderId) ||
    !isSameDay(next.timestamp, last.timestamp)
  );
}

/**
 * The layout of row `index`: the date separator when the day changes, the sender label on the
 * first message of a sender's run in a room, and the album run that begins here (a chain:
 * each photo pairs with the one before it, with no upper limit).
 */
export function rowLayout(
  messages: MessageSequence,
  index: number,
  context: RowContext,
): RowLayout {
  const m = messages.at(index);
  if (!m || index < 0) return HIDDEN_ROW;
  const p = index > 0 ? messages.at(index - 1) : undefined;
  if (p && canPairWith(p, m)) return HIDDEN_ROW;
  const isMe = sameId(m.senderId, context.localUserId);
  const showDate = !p || !isSameDay(p.timestamp, m.timestamp);
  const showSender = context.isGroup && !isMe && (!p || !sameId(p.senderId, m.senderId));
  let end = index;
  if (isReadyPhoto(m)) {
    while (end + 1 < messages.length && canPairWith(messages.at(end)!, messages.at(end + 1)!)) {
      end++;
    }
  }
  const last = messages.at(end)!;
  return {
    hidden: false,
    isMe,
    showDate,
    showSender,
    lastInRun: endsRun(last, messages.at(end + 1)),
    run: end === index ? [m] : messages.slice(index, end + 1),
  };
}

/** The newest messages drawn when a chat opens; scrolling near the top adds older ones. */
export const INITIAL_WINDOW = 120;
export const WINDOW_PAGE = 240;

/**
 * Where the drawn part of the list begins: at the remembered first message when it is still
 * there, else the newest `INITIAL_WINDOW`; never inside an album (its first photo is included).
 */
export function windowStart(
  messages: MessageSequence,
  firstId: string | undefined,
  guess: number,
): number {
  let start = -1;
  if (firstId !== undefined) {
    if (guess >= 0 && messages.at(guess)?.id === firstId) start = guess;
    else if (guess >= 1 && messages.at(guess - 1)?.id === firstId) start = guess - 1;
    else start = messages.findIndex((m) => m.id === firstId);
  }
  if (start < 0) start = Math.max(0, messages.length - INITIAL_WINDOW);
  while (start > 0 && canPairWith(messages.at(start - 1)!, messages.at(start)!)) start--;
  return start;
}

/** How far back a drawing's new messages are looked through for an own one. */
const APPENDED_LOOKBACK = 64;

/**
 * Whether the messages after `previousLastId` (the newest one drawn before) include an own
 * one. When that message is gone (deleted, the chat cleared) or far back, only the newest
 * counts.
 */
export function appendedOwn(
  messages: MessageSequence,
  previousLastId: string | undefined,
  localUserId: string | undefined,
): boolean {
  if (localUserId === undefined) return false;
  const stop = Math.max(0, messages.length - APPENDED_LOOKBACK);
  for (let i = messages.length - 1; i >= stop; i--) {
    if (messages.at(i)!.id === previousLastId) {
      for (let j = i + 1; j < messages.length; j++) {
        if (sameId(messages.at(j)!.senderId, localUserId)) return true;
      }
      return false;
    }
  }
  return sameId(messages.at(messages.length - 1)?.senderId, localUserId);
}
