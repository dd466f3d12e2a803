/** Texts of the conversation screen: its list, separators, strips, empty card and notifications. */
import type { TextTable } from '../app-strings.ts';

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
  // The offline strip of a direct chat: it is removed when the peer stays away.
  removalCountdown: {
    en: (time: string, name: string) =>
      `The chat will be removed in ${time} unless ${name} comes back.`,
    ru: (time: string, name: string) => `Чат будет удалён через ${time}, если ${name} не вернётся.`,
  },
  removalOnClose: {
    en: (name: string) => `The chat will be removed once you close it, unless ${name} comes back.`,
    ru: (name: string) => `Чат будет удалён, когда вы его закроете, если ${name} не вернётся.`,
  },
} as const satisfies TextTable;
