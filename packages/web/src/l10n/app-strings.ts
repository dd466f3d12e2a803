/**
 * The texts several screens share, in English and Russian. A text is the Russian one when the
 * language is `ru` and the English one otherwise.
 */

export enum AppLanguage {
  en = 'en',
  ru = 'ru',
}

/** An English/Russian pair. */
export interface TextPair {
  readonly en: string;
  readonly ru: string;
}

/** Picks the text of a pair for a language: Russian for `ru`, English for anything else. */
export function pick(language: AppLanguage, pair: TextPair): string {
  return language === AppLanguage.ru ? pair.ru : pair.en;
}

/** Picks between two inline texts, English first. */
export function tr(language: AppLanguage, en: string, ru: string): string {
  return language === AppLanguage.ru ? ru : en;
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
} as const satisfies Record<string, TextPair>;

export type SharedTextKey = keyof typeof SHARED_TEXTS;

/**
 * The shared texts for one language. Each key is a read-only property computed from the
 * language on every read; the object holds nothing else.
 */
export type AppStrings = { readonly language: AppLanguage } & {
  readonly [K in SharedTextKey]: string;
};

class AppStringsImpl {
  constructor(readonly language: AppLanguage) {}
}
for (const key of Object.keys(SHARED_TEXTS) as SharedTextKey[]) {
  Object.defineProperty(AppStringsImpl.prototype, key, {
    get(this: AppStringsImpl) {
      return pick(this.language, SHARED_TEXTS[key]);
    },
    enumerable: true,
  });
}

export function createAppStrings(language: AppLanguage): AppStrings {
  return new AppStringsImpl(language) as unknown as AppStrings;
}
