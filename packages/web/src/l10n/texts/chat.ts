/** Texts of the conversation screen: its list, separators, strips, empty card and notifications. */
import type { TextTable } from './index.ts';

export const chatTexts = {
  today: { en: 'Today', ru: 'Сегодня' },
  yesterday: { en: 'Yesterday', ru: 'Вчера' },
  messages: { en: 'Messages', ru: 'Сообщения' },
  scrollDown: { en: 'Scroll to the latest', ru: 'К последним сообщениям' },
  copyRoomIdLead: { en: 'Copy', ru: 'Копировать' },
  roomIdCaption: { en: ' Room ID: ', ru: ' Room ID: ' },
  newMessage: { en: 'New message', ru: 'Новое сообщение' },
  notificationTitle: { en: 'talvir', ru: 'talvir' },
  olderDropped: {
    en: 'Older messages of this chat were removed to keep memory free',
    ru: 'Старые сообщения этого чата удалены, чтобы не переполнять память',
  },
} as const satisfies TextTable;
