/**
 * System notifications for new messages while the page is hidden, when the user turned them on
 * in settings (the switch there asks the browser's permission). What they show follows the
 * user's choice: sender and text, sender only, or nothing. A click focuses the page and opens
 * the chat; the notifications go away when the page is shown again or the session is wiped.
 */
import { type Message, MessageType, type NetworkService, visibleText } from '@talvir/core';
import { useEffect, useRef } from 'react';
import { type NotificationContent, type UiSettings, useApp } from '../../app/app-context.tsx';
import { onSessionWipe } from '../../components/media/session-wipe.ts';
import { countsAsUnread, isCallEntry } from '../../components/messages/call-entry.ts';
import { sameId } from '../../components/messages/chat-rows.ts';
import { type AppLanguage, textsFor } from '../../l10n/app-strings.ts';
import { shownRoomName } from '../../l10n/room-name.ts';
import { callTexts } from '../../l10n/texts/calls.ts';
import { chatTexts } from '../../l10n/texts/chat.ts';

/** The longest text a notification shows. */
const MAX_BODY = 180;

export interface NotificationText {
  readonly title: string;
  readonly body: string;
}

/**
 * What a notification says. `sender` is the sender's display name, `roomName` the room's name
 * for a room message.
 */
export function notificationText(
  content: NotificationContent,
  message: Pick<Message, 'content'> & Partial<Pick<Message, 'type'>>,
  sender: string,
  roomName: string | undefined,
  language: AppLanguage,
): NotificationText {
  // A call entry that notifies is a missed call, and says so whatever else is hidden.
  const generic =
    message.type === MessageType.call
      ? textsFor(language, callTexts).missedCallNotice
      : textsFor(language, chatTexts).newMessage;
  if (content === 'nothing') return { title: 'talvir', body: generic };
  const title = roomName ? `${sender} · ${roomName}` : sender;
  if (content === 'senderOnly' || message.type === MessageType.call) {
    return { title, body: generic };
  }
  // A file's name or a text, without what could make it read otherwise than it is.
  const text = visibleText(message.content.slice(0, MAX_BODY * 4), MAX_BODY + 1);
  const body = text.length > MAX_BODY ? `${text.slice(0, MAX_BODY - 1)}…` : text;
  return { title, body: body || generic };
}

/** The chat a message belongs to: the room for a room message, else the sender's direct chat. */
export function notificationChatId(message: Message, localUserId: string | undefined): string {
  return sameId(message.receiverId, localUserId)
    ? message.senderId.toUpperCase()
    : message.receiverId.toUpperCase();
}

export interface MessageNotifierOptions {
  readonly network: NetworkService;
  readonly settings: () => UiSettings;
  readonly language: () => AppLanguage;
  /** The user clicked a notification: open this chat. */
  readonly onOpenChat: (chatId: string) => void;
}

function notificationsAllowed(): boolean {
  return typeof Notification === 'function' && Notification.permission === 'granted';
}

/** Starts showing notifications; the returned function stops and closes them. */
export function startMessageNotifications(options: MessageNotifierOptions): () => void {
  const { network } = options;
  const shown = new Set<Notification>();
  // Attachments are published again for every chunk: one notification per message.
  const notified = new Set<string>();
  const closeAll = () => {
    for (const n of shown) n.close();
    shown.clear();
  };

  const onMessage = (message: Message) => {
    if (sameId(message.senderId, network.userId)) return;
    // Of the call entries only a missed call is news.
    if (isCallEntry(message) && !countsAsUnread(message)) return;
    if (notified.has(message.id)) return;
    notified.add(message.id);
    if (notified.size > 2000) notified.delete(notified.values().next().value!);
    if (document.visibilityState === 'visible') return;
    const settings = options.settings();
    if (!settings.notificationsEnabled || !notificationsAllowed()) return;
    const chatId = notificationChatId(message, network.userId);
    const room = network.getRoom(chatId);
    const sender = network.getPeer(message.senderId)?.displayName ?? message.senderId;
    const language = options.language();
    const text = notificationText(
      settings.notificationContent,
      message,
      sender,
      room ? shownRoomName(room.name, chatId, language) : undefined,
      language,
    );
    let notification: Notification;
    try {
      notification = new Notification(text.title, { body: text.body, tag: chatId });
    } catch {
      // Some browsers only show notifications from a service worker; then none is shown.
      return;
    }
    shown.add(notification);
    notification.onclose = () => shown.delete(notification);
    notification.onclick = () => {
      window.focus();
      options.onOpenChat(chatId);
      notification.close();
    };
  };

  const onVisibility = () => {
    if (document.visibilityState === 'visible') closeAll();
  };
  const offMessages = network.messages.listen(onMessage);
  const offWipe = onSessionWipe(network, () => {
    closeAll();
    notified.clear();
  });
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    offMessages();
    offWipe();
    document.removeEventListener('visibilitychange', onVisibility);
    closeAll();
  };
}

/** For the home screen: shows the notifications while it is shown; a click opens the chat. */
export function useMessageNotifications(onOpenChat: (chatId: string) => void): void {
  const { network, settings, language } = useApp();
  const latest = useRef({ settings, language, onOpenChat });
  latest.current = { settings, language, onOpenChat };
  useEffect(
    () =>
      startMessageNotifications({
        network,
        settings: () => latest.current.settings,
        language: () => latest.current.language,
        onOpenChat: (chatId) => latest.current.onOpenChat(chatId),
      }),
    [network],
  );
}
