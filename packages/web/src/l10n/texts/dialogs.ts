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
  // What the connect field found in a pasted text, under the field.
  foundCode: { en: 'talvir code: ID {id}', ru: 'Код talvir: ID {id}' },
  foundLink: { en: 'Invite link: ID {id}', ru: 'Ссылка-приглашение: ID {id}' },
  foundRoom: { en: 'Room invitation: {id}', ru: 'Приглашение в комнату {id}' },
  // After "ID must be 16 hexadecimal characters".
  otherForms: {
    en: 'An invite link or a “talvir:…” code works too.',
    ru: 'Подойдёт и ссылка-приглашение или код «talvir:…».',
  },
  ownId: { en: 'This is your own ID', ru: 'Это ваш собственный ID' },
  loadFailed: {
    en: 'This part of talvir could not be loaded. Check the connection.',
    ru: 'Не удалось загрузить эту часть talvir. Проверьте соединение.',
  },
} satisfies TextTable;
