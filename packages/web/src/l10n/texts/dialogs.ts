/** The connect, room, My ID and wipe dialogs' and the new-chat sheet's own texts. */
import type { TextTable } from '../app-strings.ts';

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
  foundId: { en: (id: string) => `Session ID ${id}`, ru: (id: string) => `ID в сессии ${id}` },
  foundCode: {
    en: (id: string) => `talvir code: ID ${id}`,
    ru: (id: string) => `Код talvir: ID ${id}`,
  },
  foundLink: {
    en: (id: string) => `Invite link: ID ${id}`,
    ru: (id: string) => `Ссылка-приглашение: ID ${id}`,
  },
  foundRoom: {
    en: (id: string) => `Room invitation: ${id}`,
    ru: (id: string) => `Приглашение в комнату ${id}`,
  },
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
  // Under the field when the relay (or the connection) refused a join or a new chat.
  errorRoomNotFound: {
    en: 'There is no room with this ID. Check it, or ask for a new invitation.',
    ru: 'Комнаты с таким ID нет. Проверьте его или попросите новое приглашение.',
  },
  errorRoomFull: {
    en: 'This room is full: nobody more can join it.',
    ru: 'Комната заполнена: в неё больше никто не может войти.',
  },
  errorTooManyRooms: {
    en: 'You are in as many rooms as allowed. Leave one to join another.',
    ru: 'Вы уже в максимальном числе комнат. Выйдите из одной, чтобы войти в другую.',
  },
  errorUserOffline: {
    en: 'This user is not online. A chat can be opened only while both of you are here.',
    ru: 'Этот пользователь не в сети. Чат открывается, только пока вы оба здесь.',
  },
  errorUnavailable: {
    en: 'The server is briefly unavailable. Try again in a moment.',
    ru: 'Сервер ненадолго недоступен. Попробуйте ещё раз через минуту.',
  },
  errorRateLimited: {
    en: 'Too many requests at once. Wait a few seconds and try again.',
    ru: 'Слишком много запросов сразу. Подождите несколько секунд и попробуйте снова.',
  },
  errorNotConnected: {
    en: 'No connection to the server. Wait until it is back and try again.',
    ru: 'Нет связи с сервером. Дождитесь её и попробуйте снова.',
  },
  errorNoAnswer: {
    en: 'The server did not answer. Try again.',
    ru: 'Сервер не ответил. Попробуйте ещё раз.',
  },
  errorBadAnswer: {
    en: 'The answer for this ID did not check out, so no chat was opened.',
    ru: 'Ответ для этого ID не прошёл проверку, поэтому чат не открыт.',
  },
  errorOther: {
    en: 'The server refused this. Try again.',
    ru: 'Сервер отклонил запрос. Попробуйте ещё раз.',
  },
} satisfies TextTable;
