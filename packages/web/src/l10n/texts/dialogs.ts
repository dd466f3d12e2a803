/** The connect, room, My ID and wipe dialogs' and the new-chat sheet's own texts. */
import type { TextTable } from './index.ts';

export const dialogTexts = {
  connectLine: {
    en: 'Enter the 16-char Session ID or scan a QR code',
    ru: 'Введите 16-значный Session ID или отсканируйте QR-код',
  },
  paste: { en: 'Paste', ru: 'Вставить' },
  pasteFromClipboard: { en: 'Paste', ru: 'Вставить из буфера' },
  scanQr: { en: 'Scan QR', ru: 'QR-сканер' },
  newChat: { en: 'New chat', ru: 'Новый чат' },
  inviteLink: { en: 'Invite link', ru: 'Ссылка-приглашение' },
  copyLink: { en: 'Copy link', ru: 'Копировать ссылку' },
  sessionIdLabel: { en: 'Session ID', ru: 'Session ID' },
  loadFailed: {
    en: 'This part of talvir could not be loaded. Check the connection.',
    ru: 'Не удалось загрузить эту часть talvir. Проверьте соединение.',
  },
} satisfies TextTable;
