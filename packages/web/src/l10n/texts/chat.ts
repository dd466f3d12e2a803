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
} as const satisfies TextTable;
