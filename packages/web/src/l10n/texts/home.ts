/** The home screen's own texts: sidebar, list, welcome workspace and the shell around them. */
import type { TextTable } from '../app-strings.ts';

export const homeTexts = {
  help: { en: 'Help & talvir tour', ru: 'Помощь и тур по talvir' },
  emptyWide: {
    en: 'Connect by ID or create a room on the right',
    ru: 'Подключитесь по ID или создайте комнату справа',
  },
  emptyNarrowTitle: { en: 'No active chats', ru: 'Нет активных чатов' },
  connectById: { en: 'Connect by ID', ru: 'Подключиться по ID' },
  createRoom: { en: 'Create room', ru: 'Создать комнату' },
  newChat: { en: 'New chat', ru: 'Новый чат' },
  sessionIdCaption: { en: 'SESSION ID', ru: 'ВАШ ID В СЕССИИ' },
  qr: { en: 'QR', ru: 'QR' },
  howItWorks: { en: 'How it works?', ru: 'Как это работает?' },
  autoWiped: {
    en: 'Chat auto-wiped — peer went offline',
    ru: 'Чат автоматически очищен и удалён — собеседник не в сети',
  },
  clearedByPeer: {
    en: 'Chat cleared and deleted on both sides',
    ru: 'Чат очищен и удалён с обеих сторон',
  },
  clearSearch: { en: 'Clear search', ru: 'Очистить поиск' },
  deleteChat: { en: 'Delete chat', ru: 'Удалить чат' },
  openChat: { en: 'Open', ru: 'Открыть' },
  renameChat: { en: 'Rename', ru: 'Переименовать' },
  chatList: { en: 'Chats', ru: 'Чаты' },
  copyIdHint: { en: 'Copy ID', ru: 'Копировать ID' },
  noMatches: { en: 'Nothing found', ru: 'Ничего не найдено' },
  switcherTitle: { en: 'Go to chat', ru: 'Перейти к чату' },
  switcherHint: { en: 'Chat name or ID…', ru: 'Имя или ID чата…' },
  joinRoomAsk: { en: 'Join this room?', ru: 'Войти в эту комнату?' },
  joinRoomBody: {
    en: (id: string) => `You opened an invitation to room ${id}.`,
    ru: (id: string) => `Вы открыли приглашение в комнату ${id}.`,
  },
  leaveConfirm: {
    en: 'Leaving the page wipes every chat and message.',
    ru: 'После закрытия страницы все чаты и сообщения будут стёрты.',
  },
  unreadOne: { en: (n: number) => `${n} unread`, ru: (n: number) => `непрочитанных: ${n}` },
  // A room named by the relay's or the session's default is shown under these instead.
  roomDefaultName: { en: 'Group', ru: 'Группа' },
  roomById: { en: (id: string) => `Room ${id}`, ru: (id: string) => `Комната ${id}` },
  // On the row of a chat whose peer is offline.
  rowRemoval: {
    en: (time: string) => `Removed in ${time}`,
    ru: (time: string) => `Удаление через ${time}`,
  },
  rowRemovalOnClose: { en: 'Removed once closed', ru: 'Удалится после закрытия' },
} satisfies TextTable;
