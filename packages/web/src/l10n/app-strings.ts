/**
 * How the app says its texts: every text is one entry with a column per language, and a screen
 * reads a whole table at once in one language through `textsFor` (or the `useTexts` hook over
 * it). A new language is a new member of `AppLanguage`; the type checker then names every entry
 * that lacks its column. This file also holds the texts several screens share.
 */

export enum AppLanguage {
  en = 'en',
  ru = 'ru',
}

/** Each language's name in itself, in the order the language picker lists them. */
export const LANGUAGE_NAMES: { readonly [L in AppLanguage]: string } = {
  [AppLanguage.ru]: 'Русский',
  [AppLanguage.en]: 'English',
};

/** One text in every language: a plain text, or a function of its parameters and counts. */
export type Text<V = string> = { readonly [L in AppLanguage]: V };

/** What one language's column may hold: a text, or a function that says one. */
export type TextValue = string | ((...args: never[]) => string);

export type TextTable = Readonly<Record<string, Text<TextValue>>>;

/**
 * What `textsFor` reads: a table that may still lack a column. A table is checked complete
 * where it is written (`satisfies TextTable`), so a missing text is reported there, once per
 * entry, and not again at every screen that reads the table.
 */
export type AnyTextTable = Readonly<Record<string, Partial<Text<TextValue>>>>;

/** The value of an entry in one language, typed by the columns it has. */
type Said<E> = E[Extract<AppLanguage, keyof E>];

/** A table in one language: the same keys, each holding that language's text or function. */
export type Texts<T extends AnyTextTable> = {
  readonly [K in keyof T]: Said<T[K]> extends string ? string : Said<T[K]>;
};

const LANGUAGES: ReadonlySet<string> = new Set(Object.values(AppLanguage));

const picked = new WeakMap<AnyTextTable, Map<AppLanguage, object>>();

/**
 * The table in `language`. A value outside `AppLanguage` (one that got past the types) reads as
 * English rather than as missing texts. Each table is picked once per language and kept, so a
 * screen can call this on every render.
 */
export function textsFor<T extends AnyTextTable>(language: AppLanguage, table: T): Texts<T> {
  const known = LANGUAGES.has(language) ? language : AppLanguage.en;
  let byLanguage = picked.get(table);
  if (!byLanguage) {
    byLanguage = new Map();
    picked.set(table, byLanguage);
  }
  let texts = byLanguage.get(known);
  if (!texts) {
    texts = Object.freeze(
      Object.fromEntries(Object.entries(table).map(([key, text]) => [key, text[known]])),
    );
    byLanguage.set(known, texts);
  }
  return texts as Texts<T>;
}

export const SHARED_TEXTS = {
  acceptAudio: { en: 'Audio', ru: 'Аудио' },
  acceptVideo: { en: 'Video', ru: 'Видео' },
  appearance: { en: 'Appearance', ru: 'Внешний вид' },
  callConnecting: { en: 'Connecting…', ru: 'Соединение…' },
  callEncrypted: { en: 'E2EE Call', ru: 'E2EE звонок' },
  calling: { en: 'Calling…', ru: 'Вызов…' },
  cancel: { en: 'Cancel', ru: 'Отмена' },
  clearChat: { en: 'Clear chat', ru: 'Очистить чат' },
  close: { en: 'Close', ru: 'Закрыть' },
  connectAction: { en: 'Connect', ru: 'Подключиться' },
  connectById: { en: 'Connect by ID', ru: 'Подключиться по ID' },
  connecting: { en: 'connecting…', ru: 'подключение…' },
  copied: { en: 'Copied to clipboard', ru: 'Скопировано в буфер' },
  copy: { en: 'Copy', ru: 'Копировать' },
  copyPeerId: { en: 'Copy ID', ru: 'Копировать ID' },
  copyRoomId: { en: 'Copy Room ID', ru: 'Копировать ID комнаты' },
  createRoom: { en: 'Create room', ru: 'Создать комнату' },
  deleteLocal: { en: 'Delete for me', ru: 'Удалить у себя' },
  emojiTooltip: { en: 'Emoji', ru: 'Эмодзи' },
  emptySubtitle: {
    en: 'Everything stays in RAM only and is wiped on exit.',
    ru: 'Всё хранится только в оперативной памяти и стирается при выходе.',
  },
  emptyTitle: { en: 'No active chats', ru: 'Нет активных чатов' },
  encryptedBadge: {
    en: 'X25519 · ChaCha20-Poly1305 · Ed25519',
    ru: 'X25519 · ChaCha20-Poly1305 · Ed25519',
  },
  incomingAudioCall: { en: 'Incoming audio call', ru: 'Входящий аудиозвонок' },
  incomingVideoCall: { en: 'Incoming video call', ru: 'Входящий видеозвонок' },
  infoTitle: { en: 'Info', ru: 'Информация' },
  invalidIdHint: {
    en: 'ID must be 16 hexadecimal characters',
    ru: 'ID должен содержать 16 HEX-символов',
  },
  joinAction: { en: 'Join', ru: 'Войти' },
  joinRoom: { en: 'Join room', ru: 'Войти в комнату' },
  languageLabel: { en: 'Language', ru: 'Язык' },
  leaveRoom: { en: 'Leave room', ru: 'Покинуть комнату' },
  messageHint: { en: 'Message…', ru: 'Сообщение…' },
  myId: { en: 'My ID', ru: 'Мой ID' },
  noMessages: { en: 'No messages yet', ru: 'Нет сообщений' },
  offline: { en: 'offline', ru: 'не в сети' },
  online: { en: 'online', ru: 'в сети' },
  privacy: { en: 'Privacy', ru: 'Приватность' },
  recipientOfflineWarning: {
    en: 'Peer is offline. In zero-storage mode messages are not stored.',
    ru: 'Собеседник не в сети. В Zero-Storage режиме сообщения не сохраняются.',
  },
  reconnecting: { en: 'reconnecting…', ru: 'переподключение…' },
  reply: { en: 'Reply', ru: 'Ответить' },
  returnToCall: { en: 'Tap to return to call', ru: 'Нажмите, чтобы вернуться к звонку' },
  roomIdHint: { en: 'Room ID (12 chars)', ru: 'ID комнаты (12 символов)' },
  safetyNumberDesc: {
    en: 'Compare these numbers with your contact. If they match, your conversation is protected against interception.',
    ru: 'Сравните эти цифры с собеседником. Если они совпадают, соединение полностью защищено от перехвата.',
  },
  safetyNumberTitle: { en: 'Safety Number', ru: 'Код безопасности' },
  saveAction: { en: 'Save', ru: 'Сохранить' },
  searchHint: { en: 'Search chats…', ru: 'Поиск чатов…' },
  serverAddress: { en: 'Server', ru: 'Сервер' },
  settings: { en: 'Settings', ru: 'Настройки' },
  tabAll: { en: 'All', ru: 'Все' },
  tabDirect: { en: 'Direct', ru: 'Личные' },
  tabGroups: { en: 'Groups', ru: 'Группы' },
  tagline: { en: 'Zero-storage E2EE messenger', ru: 'E2EE-мессенджер без хранения данных' },
  themeDark: { en: 'Dark', ru: 'Тёмная' },
  themeLight: { en: 'Light', ru: 'Светлая' },
  themeSystem: { en: 'System', ru: 'Системная' },
  typing: { en: 'typing…', ru: 'печатает…' },
  verifyKeys: { en: 'Verify keys', ru: 'Проверить ключи' },
  wipeAction: { en: 'Wipe', ru: 'Стереть' },
  wipeAll: { en: 'Wipe all', ru: 'Стереть всё' },
  wipeAndNewId: { en: 'Wipe & create new ID', ru: 'Стереть и создать новый ID' },
  wipeConfirmBody: {
    en: 'All keys, chats, and messages will be permanently wiped from memory. You will receive a new ID.',
    ru: 'Все ключи, чаты и сообщения будут безвозвратно удалены из памяти. Вы получите новый ID.',
  },
  wipeConfirmTitle: { en: 'Wipe current session?', ru: 'Стереть сессию?' },
  youBadge: { en: 'you', ru: 'вы' },
  zeroStorageActive: {
    en: 'Zero-Storage active (RAM only)',
    ru: 'Zero-Storage активен (только RAM)',
  },
} as const satisfies TextTable;

/** The shared texts in one language. */
export type AppStrings = Texts<typeof SHARED_TEXTS>;
