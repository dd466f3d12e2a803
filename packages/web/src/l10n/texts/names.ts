/** Names of contacts, of rooms and of the user itself: the editing dialog and where names show. */
import type { TextTable } from '../app-strings.ts';

export const nameTexts = {
  renameContact: { en: 'Name this contact', ru: 'Имя контакта' },
  renameContactLine: {
    en: 'Only you see this name. It replaces the ID in your chat list.',
    ru: 'Это имя видите только вы. Оно заменит ID в списке чатов.',
  },
  renameRoom: { en: 'Room name', ru: 'Название комнаты' },
  renameRoomLine: {
    en: 'Every member sees this name, sealed with the room key.',
    ru: 'Название видят все участники — оно зашифровано ключом комнаты.',
  },
  ownName: { en: 'How you appear', ru: 'Как вас видят' },
  ownNameLine: {
    en: 'Sent end-to-end encrypted to your contacts only; never to the server.',
    ru: 'Отправляется только вашим контактам со сквозным шифрованием, не серверу.',
  },
  ownNameEmpty: { en: 'Not set — contacts see your ID', ru: 'Не задано — контакты видят ваш ID' },
  nameHint: { en: 'Name', ru: 'Имя' },
  roomNameHint: { en: 'Room name', ru: 'Название' },
  save: { en: 'Save', ru: 'Сохранить' },
  clearName: { en: 'Remove name', ru: 'Убрать имя' },
  rename: { en: 'Rename', ru: 'Переименовать' },
  editName: { en: 'Edit name', ru: 'Изменить имя' },
  tooLong: { en: 'At most 64 characters', ru: 'Не длиннее 64 символов' },
  looksLikeId: {
    en: 'A name cannot look like an ID',
    ru: 'Имя не может выглядеть как ID',
  },
  unavailable: {
    en: 'Could not set the name now — check the connection',
    ru: 'Сейчас не удалось задать название — проверьте подключение',
  },
  suggested: {
    en: 'Name chosen by the contact — not confirmed by you',
    ru: 'Имя выбрал сам контакт — вы его не подтверждали',
  },
  useSuggested: { en: 'Keep this name', ru: 'Оставить это имя' },
  yourName: { en: 'Your name', ru: 'Ваше имя' },
  idLabel: { en: 'ID', ru: 'ID' },
} satisfies TextTable;
