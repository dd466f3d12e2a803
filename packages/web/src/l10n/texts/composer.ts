/** Texts of the composer, the emoji panel, the reply bar and attachment picking. */
import type { TextTable } from './index.ts';

export const composerTexts = {
  attachFile: { en: 'Attach file', ru: 'Прикрепить файл' },
  peerOffline: { en: 'Peer is offline', ru: 'Собеседник не в сети' },
  waitingForOthers: {
    en: 'Waiting for others to join',
    ru: 'В комнате пока нет других участников',
  },
  send: { en: 'Send', ru: 'Отправить' },
  cancelReply: { en: 'Cancel reply', ru: 'Отменить ответ' },
  roomAttachments: {
    en: 'Attachments are currently available in direct E2EE chats',
    ru: 'Вложения пока доступны в личных E2EE-чатах',
  },
  gallery: { en: 'Gallery (photos & videos)', ru: 'Галерея (фото и видео)' },
  gallerySubtitle: { en: 'Open native photo picker', ru: 'Открыть медиатеку' },
  file: { en: 'File or document', ru: 'Файл или документ' },
  fileSubtitle: { en: 'Any format up to 200 MB', ru: 'Любой формат до 200 МБ' },
  tooLarge: {
    en: ': maximum attachment size is 200 MB',
    ru: ': максимальный размер файла — 200 МБ',
  },
  dropFiles: { en: 'Drop files to send', ru: 'Отпустите файлы, чтобы отправить' },
  dropHint: {
    en: 'Up to 200 MB each, end-to-end encrypted',
    ru: 'До 200 МБ каждый, со сквозным шифрованием',
  },
} as const satisfies TextTable;
